import * as ExpoHaptics from 'expo-haptics';

export type HapticPulse = 'medium' | 'heavy';

/** A short vibration that confirms a tap. */
export interface Haptics {
  pulse(kind: HapticPulse): void;
}

export const haptics: Haptics = {
  pulse(kind) {
    const style =
      kind === 'heavy'
        ? ExpoHaptics.ImpactFeedbackStyle.Heavy
        : ExpoHaptics.ImpactFeedbackStyle.Medium;
    // A phone without a vibration motor is no reason to fail the tap.
    ExpoHaptics.impactAsync(style).catch(() => undefined);
  },
};
