export type HapticPulse = 'medium' | 'heavy';

/** A short vibration that confirms a tap. */
export interface Haptics {
  pulse(kind: HapticPulse): void;
}

const durationMs: Record<HapticPulse, number> = { medium: 20, heavy: 40 };

/** Browsers that can vibrate do; the rest stay still. */
export const haptics: Haptics = {
  pulse(kind) {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') {
      try {
        navigator.vibrate(durationMs[kind]);
      } catch {
        // Refused outside a user gesture in some browsers: the tap itself still counts.
      }
    }
  },
};
