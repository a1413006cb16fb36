// What survives a restart of the simulated installation, as it would survive a power cut of the
// real one: the controller's flash (the firmware it runs, the Wi-Fi network it joins) and the
// water in the tanks. Without it every service start would bring the controller back on its
// factory firmware, undoing an update the firmware screen shows as installed, and refill the
// tanks to their factory levels.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

import type { FirmwareVersions, PlantSnapshot } from './controller-model.js';

export interface SimMemory {
  firmware: FirmwareVersions;
  wifiSsid: string;
  plant: PlantSnapshot;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function isSimMemory(value: unknown): value is SimMemory {
  if (!isRecord(value) || !isRecord(value.firmware) || !isRecord(value.plant)) return false;
  const { firmware, plant } = value;
  return (
    typeof firmware.main === 'string' &&
    typeof firmware.slave === 'string' &&
    typeof value.wifiSsid === 'string' &&
    isNumber(plant.ohtLiters) &&
    isNumber(plant.sumpLiters) &&
    isNumber(plant.boreStoreLiters)
  );
}

/** The stored memory, or undefined when there is none yet or it cannot be read. */
export function loadSimMemory(file: string): SimMemory | undefined {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return isSimMemory(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/** Writes the memory whole: a crash mid-write leaves the previous contents. */
export function saveSimMemory(file: string, memory: SimMemory): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const temp = `${file}.tmp`;
  writeFileSync(temp, JSON.stringify(memory) + '\n', { mode: 0o600 });
  renameSync(temp, file);
}
