// What `npm start` and `npm test` do first (npm's prestart and pretest), so that a fresh clone
// needs no other command: install the workspaces when node_modules is missing or stale, and for
// the tests find Chromium, installing Debian's when run as root. Plain Node with no packages, as
// it runs before anything is installed.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { findChromium } from './find-chromium.mjs';
import { installState } from './install-state.mjs';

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
 */
function run(command, args, stdio = 'inherit') {
  const result = spawnSync(command, args, {
    cwd: repoRoot,
    stdio,
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return result.error === undefined && result.status === 0;
}

function ensureInstall() {
  const state = installState(repoRoot);
  if (state.current) return;
  console.log(`setup: installing the workspaces (${state.reason})…`);
  if (!run('npm', ['ci', '--no-audit', '--no-fund'])) fail('npm ci failed (see above).');
}

/** @returns {string | undefined} */
function chromiumOrFail() {
  try {
    return findChromium();
  } catch (error) {
    return fail(error instanceof Error ? error.message : String(error));
  }
}

function ensureChromium() {
  if (chromiumOrFail() !== undefined) return;
  const howTo =
    'the browser tests need Chromium: run `sudo apt-get install chromium`, or set QUELMAR_CHROMIUM to a Chromium binary.';
  if (process.getuid?.() !== 0) fail(howTo);
  console.log("setup: installing Debian's chromium for the browser tests…");
  /** @type {import('node:child_process').StdioOptions} */
  const quiet = ['ignore', 'ignore', 'inherit'];
  // A fresh machine may have no package lists yet; fetch them only when the first try needs them.
  const installed =
    run('apt-get', ['install', '-y', '-qq', 'chromium'], quiet) ||
    (run('apt-get', ['update', '-qq'], quiet) &&
      run('apt-get', ['install', '-y', '-qq', 'chromium'], quiet));
  if (!installed || chromiumOrFail() === undefined) fail(`installing chromium failed; ${howTo}`);
}

const purposes = ['start', 'test'];
const purpose = process.argv[2] ?? '';
if (!purposes.includes(purpose)) fail(`usage: node scripts/setup.mjs ${purposes.join('|')}`);

try {
  ensureInstall();
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}
if (purpose === 'test') ensureChromium();
