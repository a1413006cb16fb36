// Whether node_modules holds what package-lock.json asks for. npm keeps a copy of the lock file as
// it installed it in node_modules/.package-lock.json; comparing the two tells a stale install from
// a checkout that only re-dated the lock file. A native addon must also have been built for the
// Node that runs it: one built for another Node's ABI fails at its first require.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

/**
 * @typedef {{ version?: string, resolved?: string, integrity?: string, link?: boolean, optional?: boolean, hasInstallScript?: boolean }} LockEntry
 * @typedef {{ current: boolean, reason: string, rebuild?: string[] }} InstallState
 *   rebuild: the packages whose addons need building again, when nothing else is amiss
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
 * The NODE_MODULE_VERSION each addon node-gyp built for the package was made for: such an addon
 * exports node_register_module_v<version>. Node-API addons export none, and load on any Node.
 * @param {string} packageDir
 * @returns {string[]}
 */
function addonModuleVersions(packageDir) {
  const release = path.join(packageDir, 'build', 'Release');
  if (!existsSync(release)) return [];
  return readdirSync(release)
    .filter((file) => file.endsWith('.node'))
    .flatMap((file) => {
      const binary = readFileSync(path.join(release, file), 'latin1');
      const version = /node_register_module_v(\d+)/.exec(binary)?.[1];
      return version === undefined ? [] : [version];
    });
}

/**
 * @param {string} root
 * @param {Record<string, LockEntry>} installed
 * @param {string} moduleVersion
 * @param {string} currentReason why the packages are as the lock file asks
 * @returns {InstallState}
 */
function addonState(root, installed, moduleVersion, currentReason) {
  /** @type {string[]} */
  const stale = [];
  /** @type {string[]} */
  const found = [];
  for (const [key, entry] of Object.entries(installed)) {
    if (!entry.hasInstallScript) continue;
    const versions = addonModuleVersions(path.join(root, key)).filter((v) => v !== moduleVersion);
    if (versions.length === 0) continue;
    stale.push(key.slice(key.lastIndexOf('node_modules/') + 'node_modules/'.length));
    found.push(...versions);
  }
  if (stale.length === 0) return { current: true, reason: currentReason };
  return {
    current: false,
    reason: `${stale.join(', ')} was built for NODE_MODULE_VERSION ${[...new Set(found)].join(', ')}; this Node needs ${moduleVersion}`,
    rebuild: stale,
  };
}

/**
 * @param {string} root the folder of package-lock.json
 * @param {string} [moduleVersion] the NODE_MODULE_VERSION of the Node that will run the project
 * @returns {InstallState}
 */
export function installState(root, moduleVersion = process.versions.modules) {
  const lockFile = path.join(root, 'package-lock.json');
  const installedFile = path.join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(path.join(root, 'node_modules'))) {
    return { current: false, reason: 'node_modules is missing' };
  }
  if (!existsSync(installedFile)) {
    return { current: false, reason: 'node_modules was not installed by npm from the lock file' };
  }
  const installed = lockPackages(installedFile);
  if (statSync(installedFile).mtimeMs >= statSync(lockFile).mtimeMs) {
    return addonState(
      root,
      installed,
      moduleVersion,
      'node_modules is newer than package-lock.json',
    );
  }
  const wanted = lockPackages(lockFile);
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
  return addonState(root, installed, moduleVersion, 'node_modules matches package-lock.json');
}
