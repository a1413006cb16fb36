// Where the browser tests find Chromium: the binary QUELMAR_CHROMIUM names, else the first one on
// PATH.
import { findExecutable } from './find-executable.mjs';

const chromium = {
  setting: 'QUELMAR_CHROMIUM',
  names: ['chromium', 'chromium-browser', 'google-chrome'],
};

/**
 * @param {NodeJS.ProcessEnv} [env]
 * @returns {string | undefined}
 */
export function findChromium(env = process.env) {
  return findExecutable(chromium, env);
}
