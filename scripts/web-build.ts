// Builds the app's web version when it is missing or older than its sources or its settings.
// Shared by `npm start` and the end-to-end tests.
import { createHash } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { precompressFiles } from './precompress.js';
import { killGroupNow, spawnGroup, stopGroup } from './process-group.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(repoRoot, 'app');
/** Where `npm start` builds by default, and the service looks by default. */
export const webBuildDir = path.join(appDir, 'dist');
const defaultCacheRoot = path.join(repoRoot, 'node_modules', '.cache', 'quelmar-web-build');
const fingerprintName = '.build-fingerprint';
// Bundler caches kept, one per set of deployment settings (npm start's, the tests', …).
const cachesKept = 4;

/**
 * The deployment settings baked into the web build; unset URLs come from the environment. No
 * broker password: the build is public, and the browser's session cookie admits it to the broker.
 */
export interface WebBuildSettings {
  mqttUsername: string;
  serviceUrl?: string;
  mqttUrl?: string;
}

export interface WebBuildOptions {
  /** The folder to build into (default app/dist). */
  outDir?: string;
  /** Where the bundler keeps its caches (default node_modules/.cache/quelmar-web-build). */
  cacheRoot?: string;
  /** Stops a running build, and every process it started. */
  signal?: AbortSignal;
  log?: (line: string) => void;
}

/** `kept`: the folder holds files this build did not make, so it is served as it is. */
export type WebBuildResult = 'fresh' | 'built' | 'kept';

const sourceRoots = [
  'src',
  'index.ts',
  'entry',
  'app.config.ts',
  'package.json',
  'babel.config.js',
  'metro.config.js',
];
// Raised when what is made after the export changes, or what it is made from, so that older
// builds are made again.
const buildSteps = 'export without the broker password, tree-shaken, then brotli and gzip copies';
// What the app's manifest is made from besides the settings: app.config.ts reads them into it.
const manifestInputs = ['app.config.ts', 'package.json'];

/** A folder as the user would type it: relative when below the current one. */
export function shownPath(dir: string): string {
  const relative = path.relative(process.cwd(), dir);
  return relative === '' || relative.startsWith('..') || path.isAbsolute(relative) ? dir : relative;
}

function* files(entry: string): Generator<string> {
  const stat = statSync(entry);
  if (!stat.isDirectory()) {
    yield entry;
    return;
  }
  for (const name of readdirSync(entry).sort()) {
    if (name === 'node_modules' || name.endsWith('.test.ts') || name.endsWith('.test.tsx'))
      continue;
    yield* files(path.join(entry, name));
  }
}

function resolved(settings: WebBuildSettings): Required<WebBuildSettings> {
  return {
    serviceUrl: settings.serviceUrl ?? process.env.QUELMAR_SERVICE_URL ?? '',
    mqttUrl: settings.mqttUrl ?? process.env.QUELMAR_MQTT_URL ?? '',
    mqttUsername: settings.mqttUsername,
  };
}

function hashOf(settings: Required<WebBuildSettings>, roots: string[]): string {
  const hash = createHash('sha256');
  for (const root of roots) {
    const entry = path.join(appDir, root);
    if (!existsSync(entry)) continue;
    for (const file of files(entry)) {
      hash.update(path.relative(appDir, file));
      hash.update(readFileSync(file));
    }
  }
  hash.update(JSON.stringify(settings));
  hash.update(buildSteps);
  return hash.digest('hex');
}

/**
 * The bundler leaves out the exports nobody imports (most of react-native-paper's components):
 * the sign-in screen's script is a fifth lighter for it.
 */
export const treeShaking = {
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
} as const;

function buildEnv(settings: Required<WebBuildSettings>, cacheDir: string): NodeJS.ProcessEnv {
  // npm start runs the build with the service's own settings in its environment; the broker
  // password among them must not reach the bundle, whatever app.config.ts makes of it.
  const inherited = { ...process.env };
  delete inherited.QUELMAR_MQTT_APP_PASSWORD;
  return {
    ...inherited,
    EXPO_NO_TELEMETRY: '1',
    EXPO_OFFLINE: '1',
    CI: '1',
    ...treeShaking,
    QUELMAR_SERVICE_URL: settings.serviceUrl,
    QUELMAR_MQTT_URL: settings.mqttUrl,
    QUELMAR_MQTT_APP_USERNAME: settings.mqttUsername,
    // The bundler caches transformed modules under the temporary folder, and its cache keys miss
    // the manifest that carries these settings: one cache per set of settings, so a build never
    // embeds another build's addresses or account.
    TMPDIR: cacheDir,
  };
}

/**
 * The bundler's cache folder for these settings, private to this user (it holds the settings in
 * the clear); the least recently used ones beyond a few are removed.
 */
function cacheDirFor(settings: Required<WebBuildSettings>, cacheRoot: string): string {
  mkdirSync(cacheRoot, { recursive: true, mode: 0o700 });
  chmodSync(cacheRoot, 0o700);
  const dir = path.join(cacheRoot, hashOf(settings, manifestInputs).slice(0, 16));
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const now = new Date();
  utimesSync(dir, now, now);
  const byAge = readdirSync(cacheRoot)
    .map((name) => path.join(cacheRoot, name))
    .sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs);
  for (const old of byAge.slice(cachesKept)) rmSync(old, { recursive: true, force: true });
  return dir;
}

/** The export empties its output folder first: only a folder of ours may be built into. */
function mayBuildInto(outDir: string): boolean {
  if (outDir === webBuildDir || !existsSync(outDir)) return true;
  return readdirSync(outDir).length === 0 || existsSync(path.join(outDir, fingerprintName));
}

function expoCli(): string {
  const require = createRequire(path.join(appDir, 'package.json'));
  return path.join(path.dirname(require.resolve('expo/package.json')), 'bin', 'cli');
}

/** The bundler's web export into `outDir`, in the environment given, and nothing around it. */
export function runExport(
  outDir: string,
  env: NodeJS.ProcessEnv,
  signal: AbortSignal | undefined,
): Promise<void> {
  signal?.throwIfAborted();
  const child = spawnGroup(
    process.execPath,
    [expoCli(), 'export', '--platform', 'web', '--output-dir', outDir],
    { cwd: appDir, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Whatever ends this process, the build's processes end with it.
  const onExit = () => killGroupNow(child);
  process.on('exit', onExit);
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise<void>((resolve, reject) => {
    // Settles once the whole group is gone: the bundler's workers may outlive their parent.
    const finish = (outcome: () => void) => {
      signal?.removeEventListener('abort', onAbort);
      const settle = () => {
        process.off('exit', onExit);
        outcome();
      };
      stopGroup(child, 1_000).then(settle, settle);
    };
    const onAbort = () => finish(() => reject(signal?.reason));
    signal?.addEventListener('abort', onAbort, { once: true });
    child.on('error', (error) => finish(() => reject(error)));
    child.on('exit', (code) => {
      if (signal?.aborted) return; // onAbort settles
      if (code === 0) finish(resolve);
      else
        finish(() => reject(new Error(`web build failed (exit ${code}):\n${output.slice(-4000)}`)));
    });
  });
}

/** Runs the web export unless the existing build matches the sources and settings. */
export async function ensureWebBuild(
  settings: WebBuildSettings,
  options: WebBuildOptions = {},
): Promise<WebBuildResult> {
  const outDir = path.resolve(options.outDir ?? webBuildDir);
  const log = options.log ?? console.log;
  const full = resolved(settings);
  const wanted = hashOf(full, sourceRoots);
  const fingerprintFile = path.join(outDir, fingerprintName);
  if (existsSync(fingerprintFile) && readFileSync(fingerprintFile, 'utf8') === wanted) {
    return 'fresh';
  }
  if (!mayBuildInto(outDir)) return 'kept';
  log(`Building the app for the web (${shownPath(outDir)})…`);
  // An interrupted build must not pass for a finished one.
  rmSync(fingerprintFile, { force: true });
  const env = buildEnv(full, cacheDirFor(full, options.cacheRoot ?? defaultCacheRoot));
  await runExport(outDir, env, options.signal);
  precompressFiles(outDir);
  writeFileSync(fingerprintFile, wanted);
  return 'built';
}
