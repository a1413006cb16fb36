/** How long the app's endless animations take, the same on the phone and in a browser. */
export const pulseHalfPeriodMs = 900;
export const shimmerSweepMs = 1200;
