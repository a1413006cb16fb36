import { lstatSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { storageFaultOf } from './storage-fault.js';

/** The data folder holds password hashes, reset codes, keys and secrets: its owner's eyes only. */
export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/**
 * Makes everything the service creates from now on private to its own user (SQLite's database,
 * -wal and -shm files included), and creates the data folder if it is missing.
 */
export function prepareDataFolder(dataDir: string): void {
  process.umask(0o077);
  mkdirSync(dataDir, { recursive: true, mode: PRIVATE_DIR_MODE });
}

/**
 * The folder itself and everything in it that other local users may read, write or enter, by full
 * path. Symbolic links are not followed: what they point to is not the service's to judge.
 */
export function looseDataEntries(dataDir: string): string[] {
  const loose: string[] = [];
  const visit = (path: string): void => {
    let stats;
    try {
      stats = lstatSync(path);
    } catch {
      return; // gone meanwhile
    }
    if (stats.isSymbolicLink()) return;
    if ((stats.mode & 0o077) !== 0) loose.push(path);
    if (!stats.isDirectory()) return;
    let names: string[];
    try {
      names = readdirSync(path).sort();
    } catch {
      return;
    }
    for (const name of names) visit(join(path, name));
  };
  visit(dataDir);
  return loose;
}

/** A data folder that cannot be made or written at start-up; its message is the operator's line. */
export class DataFolderError extends Error {}

/**
 * The one line an operator needs when the data folder cannot be made or written (read-only, full,
 * not ours, a file in the way): which folder, why, and the setting that moves it. Undefined for
 * any other failure.
 */
export function dataFolderFailureLine(error: unknown, dataDir: string): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  const cause =
    code === 'ENOTDIR' || code === 'EEXIST' ? 'a file is in the way' : storageFaultOf(error)?.cause;
  if (!cause) return undefined;
  return `The data folder ${dataDir} cannot be written: ${cause} (${String(code)}); fix that or set QUELMAR_DATA_DIR to another folder.`;
}

/** Runs a start-up step on the data folder, turning a failure of the folder into its line. */
export function onDataFolder<T>(dataDir: string, step: () => T): T {
  try {
    return step();
  } catch (error) {
    const line = dataFolderFailureLine(error, dataDir);
    throw line ? new DataFolderError(line, { cause: error }) : error;
  }
}
