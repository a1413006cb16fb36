/**
 * The physical installation the controller sits in: tanks, pumps, the borewell's aquifer and the
 * household's water use. These facts belong to the world, not to the controller's settings: an
 * admin who edits a capacity or a calibration changes what the controller reports, not the water.
 */
import { hashUnit } from './rng.js';
import { istParts } from './ist-time.js';

export const PLANT = {
  oht: {
    capacityLiters: 1000,
    /** Ultrasonic sensor distance to the water surface with the tank empty and full. */
    sensorEmptyCm: 120,
    sensorFullCm: 20,
  },
  sump: {
    capacityLiters: 2000,
    sensorEmptyCm: 200,
    sensorFullCm: 30,
    /** The pump's foot valve sits this high above the floor: below it the pump draws air. */
    intakeCm: 6,
  },
  sumpPump: { flowLpm: 40, motorKw: 0.75 },
  borewellPump: { flowLpm: 30, motorKw: 1.1 },
  /** Water standing in the bore above the pump; it recovers from the aquifer when not pumped. */
  bore: { storeLiters: 1800, rechargeLpm: 18 },
  supply: { nominalVolts: 230, powerFactor: 0.8 },
  /** Municipal water reaches the sump in the early morning, except on some days. */
  municipal: { startMinute: 5 * 60, endMinute: 6 * 60 + 30, flowLpm: 14, skipChance: 0.2 },
  /** Sensor noise (one standard deviation) of the ultrasonic distance readings. */
  sensorNoiseCm: 0.25,
} as const;

/** Full-load current of a motor at the nominal supply, from its rating. */
export function nominalAmps(motorKw: number): number {
  return (motorKw * 1000) / (PLANT.supply.nominalVolts * PLANT.supply.powerFactor);
}

function bell(minute: number, centre: number, width: number): number {
  const d = (minute - centre) / width;
  return Math.exp(-0.5 * d * d);
}

/**
 * Household draw from the overhead tank in litres per minute: a small base, a morning peak around
 * 07:30 IST and an evening peak around 19:30 IST, scaled by a per-day factor (0.8 to 1.2) so that
 * days differ. About 1100 litres on an average day.
 */
export function consumptionLpm(epochMs: number): number {
  const { dateKey, minuteOfDay } = istParts(epochMs);
  const dayFactor = 0.8 + 0.4 * dayCharacter(dateKey).use;
  const lpm = 0.2 + 3.2 * bell(minuteOfDay, 7.5 * 60, 60) + 2 * bell(minuteOfDay, 19.5 * 60, 72);
  // Nights are quiet.
  const night = minuteOfDay < 5 * 60 || minuteOfDay > 23 * 60 ? 0.5 : 1;
  return lpm * dayFactor * night;
}

let character = { dateKey: '', use: 0, municipal: 0 };

/** Two stable numbers in [0, 1) per IST day: how thirsty the household is, and the supply's luck. */
function dayCharacter(dateKey: string): { use: number; municipal: number } {
  if (character.dateKey !== dateKey) {
    character = {
      dateKey,
      use: hashUnit(`use:${dateKey}`),
      municipal: hashUnit(`municipal:${dateKey}`),
    };
  }
  return character;
}

export function municipalSupplies(dateKey: string): boolean {
  return dayCharacter(dateKey).municipal >= PLANT.municipal.skipChance;
}

/** Municipal inflow into the sump in litres per minute. */
export function municipalLpm(epochMs: number): number {
  const { dateKey, minuteOfDay } = istParts(epochMs);
  const m = PLANT.municipal;
  if (minuteOfDay < m.startMinute || minuteOfDay >= m.endMinute) return 0;
  return municipalSupplies(dateKey) ? m.flowLpm : 0;
}

/** Distance the sensor sees for a tank holding `fraction` of its capacity (0..1). */
export function sensorDistanceCm(
  tank: { sensorEmptyCm: number; sensorFullCm: number },
  fraction: number,
): number {
  return tank.sensorEmptyCm - fraction * (tank.sensorEmptyCm - tank.sensorFullCm);
}

/** Level in percent as the controller computes it from a distance and its calibration. Not clamped. */
export function levelPctFromDistance(distanceCm: number, emptyCm: number, fullCm: number): number {
  return ((emptyCm - distanceCm) / (emptyCm - fullCm)) * 100;
}
