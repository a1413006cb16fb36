import { lstatSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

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
