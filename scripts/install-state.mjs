// Whether node_modules holds what package-lock.json asks for. npm keeps a copy of the lock file as
// it installed it in node_modules/.package-lock.json; comparing the two tells a stale install from
// a checkout that only re-dated the lock file.
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

/**
 * @typedef {{ version?: string, resolved?: string, integrity?: string, link?: boolean, optional?: boolean }} LockEntry
 * @typedef {{ current: boolean, reason: string }} InstallState
 */

/**
 * @param {string} file
 * @returns {Record<string, LockEntry>}
 */
function lockPackages(file) {
  let parsed;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    const why = error instanceof Error ? error.message : String(error);
    throw new Error(`cannot read ${file}: ${why}`);
  }
  if (parsed === null || typeof parsed !== 'object' || typeof parsed.packages !== 'object') {
    throw new Error(`${file} has no "packages" (npm 7 or later writes them)`);
  }
  return parsed.packages;
}

/**
 * @param {LockEntry} a
 * @param {LockEntry} b
 */
function sameEntry(a, b) {
  return (
    a.version === b.version &&
    a.resolved === b.resolved &&
    a.integrity === b.integrity &&
    Boolean(a.link) === Boolean(b.link)
  );
}

/**
 * @param {string} root the folder of package-lock.json
 * @returns {InstallState}
 */
export function installState(root) {
  const lockFile = path.join(root, 'package-lock.json');
  const installedFile = path.join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(path.join(root, 'node_modules'))) {
    return { current: false, reason: 'node_modules is missing' };
  }
  if (!existsSync(installedFile)) {
    return { current: false, reason: 'node_modules was not installed by npm from the lock file' };
  }
  if (statSync(installedFile).mtimeMs >= statSync(lockFile).mtimeMs) {
    return { current: true, reason: 'node_modules is newer than package-lock.json' };
  }
  const wanted = lockPackages(lockFile);
  const installed = lockPackages(installedFile);
  for (const [key, entry] of Object.entries(wanted)) {
    if (key === '') continue;
    const have = installed[key];
    // Optional packages for other platforms are in the lock file but never installed.
    if (have === undefined) {
      if (entry.optional) continue;
      return {
        current: false,
        reason: `package-lock.json asks for ${key}, which is not installed`,
      };
    }
    if (!sameEntry(have, entry)) {
      return { current: false, reason: `package-lock.json asks for another ${key}` };
    }
  }
  for (const key of Object.keys(installed)) {
    if (!(key in wanted)) {
      return { current: false, reason: `${key} is installed but not in package-lock.json` };
    }
  }
  return { current: true, reason: 'node_modules matches package-lock.json' };
}
