// What a real controller keeps in flash across power cycles: the firmware it runs and the Wi-Fi
// network it joins. Without it every service start would bring the simulated controller back on
// its factory firmware, undoing an update the firmware screen shows as installed.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

import type { FirmwareVersions } from './controller-model.js';

export interface Flash {
  firmware: FirmwareVersions;
  wifiSsid: string;
}

function isFlash(value: unknown): value is Flash {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  const fw = v.firmware as Record<string, unknown> | undefined;
  return (
    typeof fw === 'object' &&
    fw !== null &&
    typeof fw.main === 'string' &&
    typeof fw.slave === 'string' &&
    typeof v.wifiSsid === 'string'
  );
}

/** The stored flash, or undefined when there is none yet or it cannot be read. */
export function loadFlash(file: string): Flash | undefined {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return isFlash(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/** Writes the flash whole: a crash mid-write leaves the previous contents. */
export function saveFlash(file: string, flash: Flash): void {
  mkdirSync(dirname(file), { recursive: true });
  const temp = `${file}.tmp`;
  writeFileSync(temp, JSON.stringify(flash) + '\n');
  renameSync(temp, file);
}
