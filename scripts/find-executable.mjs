// How the set-up and the tests find a program of the machine's: the file a setting names, else the
// first of its names in the folders of PATH and then in any further folders. Plain Node, because
// the set-up of `npm test` asks before any package is installed.
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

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
 * @param {{ setting: string, names: readonly string[], moreDirs?: readonly string[] }} program
 * @param {NodeJS.ProcessEnv} env
 * @returns {string | undefined}
 */
export function findExecutable({ setting, names, moreDirs = [] }, env) {
  const configured = env[setting];
  if (configured) {
    // A setting that names no program is a mistake to say, not a reason to look elsewhere.
    if (!isExecutableFile(configured)) {
      throw new Error(`${setting} is set to ${configured}, which is no executable file.`);
    }
    return configured;
  }
  for (const dir of [...(env.PATH ?? '').split(path.delimiter), ...moreDirs]) {
    if (dir === '') continue;
    for (const name of names) {
      const candidate = path.join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return undefined;
}
