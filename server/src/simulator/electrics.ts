import { PLANT } from './plant.js';
import type { Rng } from './rng.js';

/** How the pump is loaded: pumping water, running without water, or with a jammed impeller. */
export type PumpLoad = 'normal' | 'dry' | 'jam';

const LOAD_FACTOR: Record<PumpLoad, number> = { normal: 1, dry: 0.22, jam: 2.4 };

export interface Reading {
  volts: number;
  amps: number;
  watts: number;
}

/** The line voltage wanders slowly around 230 V and sags a little under each running motor. */
export class SupplyLine {
  private volts: number = PLANT.supply.nominalVolts;

  constructor(private readonly rng: Rng) {}

  step(dtSec: number, runningMotors: number): number {
    const target = PLANT.supply.nominalVolts;
    this.volts +=
      (target - this.volts) * Math.min(1, dtSec / 600) + this.rng.gauss() * 0.3 * Math.sqrt(dtSec);
    this.volts = Math.min(248, Math.max(212, this.volts));
    return this.volts - 2.5 * runningMotors;
  }
}

export function pumpReading(
  running: boolean,
  nominalAmps: number,
  lineVolts: number,
  load: PumpLoad,
  rng: Rng,
): Reading {
  const volts = lineVolts + rng.gauss() * 0.4;
  if (!running) return { volts, amps: 0, watts: 0 };
  const amps =
    nominalAmps *
    LOAD_FACTOR[load] *
    (volts / PLANT.supply.nominalVolts) *
    (1 + rng.gauss() * 0.015);
  return { volts, amps, watts: volts * amps * PLANT.supply.powerFactor };
}
