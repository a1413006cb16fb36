// What of the Android build can be checked without the Android SDK: expo-doctor's checks, and the
// generated Gradle project carrying the native fixes our config plugins make.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'app');
const expoEnv = { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', CI: '1' };

// These two checks ask Expo's servers and cannot pass without the internet; every other check must.
const checksNeedingNetwork = [
  'Check Expo config (app.json/ app.config.js) schema',
  'Validate packages against React Native Directory package metadata',
];

function run(command: string, args: string[]): { status: number | null; output: string } {
  const result = spawnSync(command, args, { cwd: appDir, env: expoEnv, encoding: 'utf8' });
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

function fail(message: string, output?: string): never {
  if (output) console.error(output);
  console.error(`check-android: ${message}`);
  process.exit(1);
}

function checkDoctor(): void {
  const { output } = run('npx', ['expo-doctor']);
  if (!/Running \d+ checks/.test(output)) fail('expo-doctor did not run its checks.', output);
  const failed = [...output.matchAll(/^✖ (.+)$/gm)].map((match) => (match[1] ?? '').trim());
  const unexpected = failed.filter((name) => !checksNeedingNetwork.includes(name));
  if (unexpected.length > 0) fail(`expo-doctor failed: ${unexpected.join('; ')}`, output);
  console.log(`check-android: expo-doctor clean (skipped: ${failed.join('; ') || 'none'})`);
}

function checkPrebuild(): void {
  const androidDir = path.join(appDir, 'android');
  // A developer's own generated project is left alone.
  if (existsSync(androidDir)) {
    console.log('check-android: app/android exists, prebuild check skipped');
    return;
  }
  try {
    const { status, output } = run('npx', [
      'expo',
      'prebuild',
      '--platform',
      'android',
      '--no-install',
    ]);
    if (status !== 0) fail('expo prebuild failed.', output);
    const rootGradle = readFileSync(path.join(androidDir, 'build.gradle'), 'utf8');
    if (!rootGradle.includes("subproject.android.namespace = 'com.asterinet.react.tcpsocket'")) {
      fail('the generated build.gradle lacks the react-native-tcp-socket namespace.');
    }
    console.log('check-android: prebuild carries the react-native-tcp-socket namespace');
  } finally {
    rmSync(androidDir, { recursive: true, force: true });
  }
}

checkDoctor();
checkPrebuild();
