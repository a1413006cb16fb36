/*
 * A platform file that takes a runtime value from utils.
 */
import { formatNumber } from '../utils/format-number';

export const platformFormat = formatNumber;
