/**
 * Motor protection of one pump: a condition must hold without a break for its hold-off before it
 * trips, so a short spike or dip never stops a pump.
 */
export interface ProtectionLimits {
  overloadEnabled: boolean;
  overloadAmps: number;
  overloadHoldoffMs: number;
  dryRunEnabled: boolean;
  dryRunMinAmps: number;
  dryRunHoldoffMs: number;
}

export type Trip = 'overload' | 'dry_run' | null;

export class ProtectionTimer {
  private overMs = 0;
  private dryMs = 0;

  update(running: boolean, amps: number, dtMs: number, limits: ProtectionLimits): Trip {
    if (!running) {
      this.reset();
      return null;
    }
    this.overMs = limits.overloadEnabled && amps > limits.overloadAmps ? this.overMs + dtMs : 0;
    this.dryMs = limits.dryRunEnabled && amps < limits.dryRunMinAmps ? this.dryMs + dtMs : 0;
    if (this.overMs > 0 && this.overMs >= limits.overloadHoldoffMs) return 'overload';
    if (this.dryMs > 0 && this.dryMs >= limits.dryRunHoldoffMs) return 'dry_run';
    return null;
  }

  reset(): void {
    this.overMs = 0;
    this.dryMs = 0;
  }
}
