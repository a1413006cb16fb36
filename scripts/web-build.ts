// Builds the app's web version when it is missing or older than its sources or its settings.
// Shared by `npm start` and the end-to-end tests.
import { createHash } from 'node:crypto';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(repoRoot, 'app');
export const webBuildDir = path.join(appDir, 'dist');
const fingerprintFile = path.join(webBuildDir, '.build-fingerprint');

/** The deployment settings baked into the web build. */
export interface WebBuildSettings {
  mqttUsername: string;
  mqttPassword: string;
}

const sourceRoots = ['src', 'index.ts', 'app.config.ts', 'package.json', 'babel.config.js'];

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

function fingerprint(settings: WebBuildSettings): string {
  const hash = createHash('sha256');
  for (const root of sourceRoots) {
    const entry = path.join(appDir, root);
    if (!existsSync(entry)) continue;
    for (const file of files(entry)) {
      hash.update(path.relative(appDir, file));
      hash.update(readFileSync(file));
    }
  }
  hash.update(JSON.stringify(settings));
  return hash.digest('hex');
}

export function webBuildEnv(settings: WebBuildSettings): NodeJS.ProcessEnv {
  return {
    ...process.env,
    EXPO_NO_TELEMETRY: '1',
    EXPO_OFFLINE: '1',
    CI: '1',
    QUELMAR_MQTT_APP_USERNAME: settings.mqttUsername,
    QUELMAR_MQTT_APP_PASSWORD: settings.mqttPassword,
  };
}

/** Runs the web export unless the existing build matches the sources and settings. */
export async function ensureWebBuild(
  settings: WebBuildSettings,
  log: (line: string) => void = console.log,
): Promise<'fresh' | 'built'> {
  const wanted = fingerprint(settings);
  if (existsSync(fingerprintFile) && readFileSync(fingerprintFile, 'utf8') === wanted) {
    return 'fresh';
  }
  log('Building the app for the web (app/dist)…');
  await new Promise<void>((resolve, reject) => {
    const child = spawn('npm', ['run', 'build:web', '-w', 'app'], {
      cwd: repoRoot,
      env: webBuildEnv(settings),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`web build failed (exit ${code}):\n${output.slice(-4000)}`));
    });
  });
  writeFileSync(fingerprintFile, wanted);
  return 'built';
}
