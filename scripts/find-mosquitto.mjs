// Where the tests and the scaled start find Debian's Mosquitto: the binary QUELMAR_MOSQUITTO names,
// else `mosquitto` on PATH or in the sbin folders, where Debian puts it and an ordinary user's
// PATH often does not reach. Plain Node, because the set-up of `npm test` asks before any package
// is installed.
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

const sbinDirs = ['/usr/sbin', '/usr/local/sbin', '/sbin'];

/** @param {string} file */
function isExecutableFile(file) {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * @param {NodeJS.ProcessEnv} [env]
 * @returns {string | undefined}
 */
export function findMosquitto(env = process.env) {
  const configured = env.QUELMAR_MOSQUITTO;
  if (configured) {
    if (!isExecutableFile(configured)) {
      throw new Error(`QUELMAR_MOSQUITTO is set to ${configured}, which is no executable file.`);
    }
    return configured;
  }
  const dirs = [...(env.PATH ?? '').split(path.delimiter), ...sbinDirs];
  for (const dir of dirs) {
    if (dir === '') continue;
    const candidate = path.join(dir, 'mosquitto');
    if (isExecutableFile(candidate)) return candidate;
  }
  return undefined;
}
