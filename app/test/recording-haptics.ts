import type { HapticPulse, Haptics } from '../src/platform/haptics';

/** Records every tap feedback the app asks for, in order. */
export class RecordingHaptics implements Haptics {
  readonly pulses: HapticPulse[] = [];
  pulse(kind: HapticPulse): void {
    this.pulses.push(kind);
  }
}
