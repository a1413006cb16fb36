// Where the browser tests find Chromium: the binary QUELMAR_CHROMIUM names, else the first one on
// PATH. Plain Node, because the set-up of `npm test` asks before any package is installed.
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

const namesOnPath = ['chromium', 'chromium-browser', 'google-chrome'];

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
export function findChromium(env = process.env) {
  const configured = env.QUELMAR_CHROMIUM;
  if (configured) {
    if (!isExecutableFile(configured)) {
      throw new Error(`QUELMAR_CHROMIUM is set to ${configured}, which is no executable file.`);
    }
    return configured;
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    for (const name of namesOnPath) {
      const candidate = path.join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return undefined;
}
