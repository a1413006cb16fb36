/*
 * Nested api code that climbs three folders to a provider's value.
 */
import { sessionHolder } from '../../../providers/session-holder';

export const chartSession = sessionHolder;
