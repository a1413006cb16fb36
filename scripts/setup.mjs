// What `npm start`, `npm test` and `npm run start:scaled` do first (their pre-scripts), so that a
// fresh clone needs no other command: bring Node 24 when the machine's Node is older, install the
// workspaces for that Node when node_modules is missing or stale, and for the tests find Chromium,
// Mosquitto and the Android resource linker (for the scaled start Mosquitto alone), installing
// Debian's when run as root. Plain Node with no packages, as it runs before anything
// is installed, on whatever Node the machine has.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { findChromium } from './find-chromium.mjs';
import { findMosquitto } from './find-mosquitto.mjs';
import { installState } from './install-state.mjs';
import { ensureRuntime, installEnv, linkRuntime } from './node-runtime.mjs';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * @param {string} message
 * @returns {never}
 */
function fail(message) {
  console.error(`setup: ${message}`);
  process.exit(1);
}

/**
 * @param {string} command
 * @param {string[]} args
 * @param {import('node:child_process').StdioOptions} stdio
 * @param {NodeJS.ProcessEnv} env
 */
function run(command, args, stdio = 'inherit', env = process.env) {
  const result = spawnSync(command, args, {
    cwd: repoRoot,
    stdio,
    env: { ...env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return result.error === undefined && result.status === 0;
}

function ensureInstall() {
  const runtime = ensureRuntime(repoRoot, (args) => run('npm', args));
  const env = installEnv(runtime);
  const state = installState(repoRoot, runtime.moduleVersion);
  if (!state.current) {
    if (state.rebuild !== undefined) {
      console.log(`setup: building again for Node ${runtime.version} (${state.reason})…`);
      if (!run('npm', ['rebuild', ...state.rebuild], 'inherit', env)) {
        fail('npm rebuild failed (see above).');
      }
    } else {
      console.log(
        `setup: installing the workspaces for Node ${runtime.version} (${state.reason})…`,
      );
      if (!run('npm', ['ci', '--no-audit', '--no-fund'], 'inherit', env)) {
        fail('npm ci failed (see above).');
      }
    }
    const after = installState(repoRoot, runtime.moduleVersion);
    if (!after.current) fail(`the install is still not what it should be: ${after.reason}.`);
  }
  linkRuntime(repoRoot, runtime);
}

/** @returns {string | undefined} */
function chromiumOrFail() {
  try {
    return findChromium();
  } catch (error) {
    return fail(error instanceof Error ? error.message : String(error));
  }
}

/**
 * Installs Debian's packages as root.
 * @param {string[]} packages
 */
function aptInstall(packages) {
  /** @type {import('node:child_process').StdioOptions} */
  const quiet = ['ignore', 'ignore', 'inherit'];
  const install = ['install', '-y', '-qq', ...packages];
  // A fresh machine may have no package lists yet; fetch them only when the first try needs them.
  return (
    run('apt-get', install, quiet) ||
    (run('apt-get', ['update', '-qq'], quiet) && run('apt-get', install, quiet))
  );
}

function ensureChromium() {
  if (chromiumOrFail() !== undefined) return;
  const howTo =
    'the browser tests need Chromium: run `sudo apt-get install chromium`, or set QUELMAR_CHROMIUM to a Chromium binary.';
  if (process.getuid?.() !== 0) fail(howTo);
  console.log("setup: installing Debian's chromium for the browser tests…");
  if (!aptInstall(['chromium']) || chromiumOrFail() === undefined) {
    fail(`installing chromium failed; ${howTo}`);
  }
}

const frameworkRes = '/usr/share/android-framework-res/framework-res.apk';
/** @type {[string, () => boolean][]} Debian's package, and whether what it brings is here */
const androidTools = [
  ['aapt', () => run('aapt', ['version'], 'ignore')],
  ['android-framework-res', () => existsSync(frameworkRes)],
  ['default-jdk-headless', () => run('javac', ['-version'], 'ignore')],
];

/**
 * The Android checks link the generated project's resources with aapt against the framework,
 * and the TLS socket's host-name test runs the socket library's Java client on a JDK.
 */
function ensureAndroidTools() {
  const missing = androidTools.filter(([, present]) => !present()).map(([name]) => name);
  if (missing.length === 0) return;
  const howTo = `the Android checks need Debian's ${missing.join(', ')}: run \`sudo apt-get install ${missing.join(' ')}\`.`;
  if (process.getuid?.() !== 0) fail(howTo);
  console.log(`setup: installing Debian's ${missing.join(', ')} for the Android checks…`);
  if (!aptInstall(missing) || androidTools.some(([, present]) => !present())) {
    fail(`installing them failed; ${howTo}`);
  }
}

/**
 * The service's tests, and the scaled start, run it on Debian's Mosquitto as a larger installation
 * would; installed when run as root, like Chromium.
 */
function ensureMosquitto() {
  let found;
  try {
    found = findMosquitto();
  } catch (error) {
    return fail(error instanceof Error ? error.message : String(error));
  }
  if (found !== undefined) return;
  const howTo =
    'the broker tests and the scaled start need Mosquitto 2: run `sudo apt-get install mosquitto`, or set QUELMAR_MOSQUITTO to a mosquitto binary.';
  if (process.getuid?.() !== 0) fail(howTo);
  console.log("setup: installing Debian's mosquitto for the broker tests…");
  if (!aptInstall(['mosquitto', 'mosquitto-clients']) || findMosquitto() === undefined) {
    fail(`installing mosquitto failed; ${howTo}`);
  }
}

/** The newest PostgreSQL server installed from Debian (its initdb), or undefined. */
function findPostgres() {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  return readdirSync(root).find((version) => existsSync(path.join(root, version, 'bin', 'initdb')));
}

/**
 * The store's tests run a PostgreSQL server of their own, and the scaled start shares one
 * database between its processes; Debian's server is installed when run as root.
 */
function ensurePostgres() {
  if (process.env.QUELMAR_PG_BIN || findPostgres() !== undefined) return;
  const howTo =
    'the store tests and the scaled start need PostgreSQL: run `sudo apt-get install postgresql`, or set QUELMAR_PG_BIN to its bin folder.';
  if (process.getuid?.() !== 0) fail(howTo);
  console.log("setup: installing Debian's postgresql for the store tests…");
  if (!aptInstall(['postgresql']) || findPostgres() === undefined) {
    fail(`installing postgresql failed; ${howTo}`);
  }
}

const purposes = ['start', 'test', 'scaled'];
const purpose = process.argv[2] ?? '';
if (!purposes.includes(purpose)) fail(`usage: node scripts/setup.mjs ${purposes.join('|')}`);

try {
  ensureInstall();
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}
if (purpose === 'test') {
  ensureChromium();
  ensureAndroidTools();
}
if (purpose === 'test' || purpose === 'scaled') {
  ensureMosquitto();
  ensurePostgres();
}
