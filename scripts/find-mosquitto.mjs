// Where the tests and the scaled start find Debian's Mosquitto: the binary QUELMAR_MOSQUITTO names,
// else `mosquitto` on PATH or in the sbin folders, where Debian puts it and an ordinary user's
// PATH often does not reach.
import { findExecutable } from './find-executable.mjs';

const mosquitto = {
  setting: 'QUELMAR_MOSQUITTO',
  names: ['mosquitto'],
  moreDirs: ['/usr/sbin', '/usr/local/sbin', '/sbin'],
};

/**
 * @param {NodeJS.ProcessEnv} [env]
 * @returns {string | undefined}
 */
export function findMosquitto(env = process.env) {
  return findExecutable(mosquitto, env);
}
