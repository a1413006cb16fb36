/*
 * A screen whose import from platform is type-only, gone at runtime.
 */
import type { Clock } from '../platform/clock';

export type ScreenClock = Clock;
