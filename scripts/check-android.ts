// What of the Android build can be checked without the Android SDK: expo-doctor's checks, the
// refusal to build without the service address, the generated Gradle project (manifest, widget,
// signing, icons, the native fixes our config plugins make) and the Hermes bundle.
// `--keep` leaves the temporary copy in place and prints where it is.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(repoDir, 'app');
const keep = process.argv.includes('--keep');
const serviceUrl = 'https://pumps.example.in';
const expoEnv: NodeJS.ProcessEnv = {
  ...process.env,
  EXPO_NO_TELEMETRY: '1',
  EXPO_OFFLINE: '1',
  CI: '1',
  QUELMAR_SERVICE_URL: serviceUrl,
};
// A build's own settings never leak into the check from the developer's shell.
for (const name of ['QUELMAR_GOOGLE_SERVICES_FILE', 'QUELMAR_ANDROID_KEYSTORE_FILE']) {
  delete expoEnv[name];
}

// These two checks ask Expo's servers and cannot pass without the internet; every other check must.
const checksNeedingNetwork = [
  'Check Expo config (app.json/ app.config.js) schema',
  'Validate packages against React Native Directory package metadata',
];

const blocked = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

function run(
  command: string,
  args: string[],
  cwd: string,
  env: NodeJS.ProcessEnv = expoEnv,
): { status: number | null; output: string } {
  const result = spawnSync(command, args, { cwd, env, encoding: 'utf8' });
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

const problems: string[] = [];

function fail(message: string, output?: string): never {
  if (output) console.error(output);
  console.error(`check-android: ${message}`);
  process.exit(1);
}

function expect(holds: boolean, what: string): void {
  if (holds) console.log(`check-android: ok   ${what}`);
  else {
    console.error(`check-android: FAIL ${what}`);
    problems.push(what);
  }
}

function read(file: string): string {
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
}

function checkDoctor(): void {
  const { output } = run('npx', ['expo-doctor'], appDir);
  if (!/Running \d+ checks/.test(output)) fail('expo-doctor did not run its checks.', output);
  const failed = [...output.matchAll(/^✖ (.+)$/gm)].map((match) => (match[1] ?? '').trim());
  const unexpected = failed.filter((name) => !checksNeedingNetwork.includes(name));
  if (unexpected.length > 0) fail(`expo-doctor failed: ${unexpected.join('; ')}`, output);
  console.log(`check-android: expo-doctor clean (skipped: ${failed.join('; ') || 'none'})`);
}

/**
 * A copy of the app's sources in a temporary folder under the repository's node_modules, so
 * that packages resolve as from app/ while a developer's own app/android is left alone.
 */
function appCopy(): string {
  const cache = path.join(repoDir, 'node_modules', '.cache');
  mkdirSync(cache, { recursive: true });
  const copy = mkdtempSync(path.join(cache, 'quelmar-android-check-'));
  const skipped = new Set(['node_modules', 'android', 'ios', 'dist', '.expo']);
  for (const entry of readdirSync(appDir)) {
    if (!skipped.has(entry))
      cpSync(path.join(appDir, entry), path.join(copy, entry), { recursive: true });
  }
  if (existsSync(path.join(appDir, 'node_modules'))) {
    symlinkSync(path.join(appDir, 'node_modules'), path.join(copy, 'node_modules'));
  }
  return copy;
}

const isPng = (file: string) =>
  existsSync(file) &&
  readFileSync(file).subarray(0, 8).equals(Buffer.from('89504e470d0a1a0a', 'hex'));

function checkRefusalWithoutServiceUrl(copy: string): void {
  const env = { ...expoEnv };
  delete env.QUELMAR_SERVICE_URL;
  const { status, output } = run(
    'npx',
    ['expo', 'prebuild', '--platform', 'android', '--no-install'],
    copy,
    env,
  );
  expect(
    status !== 0 && output.includes('QUELMAR_SERVICE_URL is not set'),
    'prebuild without QUELMAR_SERVICE_URL stops and names the setting',
  );
  rmSync(path.join(copy, 'android'), { recursive: true, force: true });
}

function checkPrebuild(copy: string): void {
  const { status, output } = run(
    'npx',
    ['expo', 'prebuild', '--platform', 'android', '--no-install'],
    copy,
  );
  if (status !== 0) fail('expo prebuild failed.', output);
  const android = path.join(copy, 'android');
  const main = path.join(android, 'app', 'src', 'main');
  const manifest = read(path.join(main, 'AndroidManifest.xml'));

  const receiver =
    /<receiver android:name="\.QuelmarWidgetProvider"[^>]*>([\s\S]*?)<\/receiver>/.exec(manifest);
  expect(
    receiver !== null &&
      receiver[1]!.includes('android.appwidget.action.APPWIDGET_UPDATE') &&
      receiver[1]!.includes(
        'android:name="android.appwidget.provider" android:resource="@xml/quelmar_widget_info"',
      ),
    'the manifest declares the widget receiver with its update action and metadata',
  );
  expect(
    manifest.includes('<uses-permission android:name="android.permission.POST_NOTIFICATIONS"/>'),
    'the manifest asks for POST_NOTIFICATIONS',
  );
  for (const permission of blocked) {
    expect(
      manifest.includes(`<uses-permission android:name="${permission}" tools:node="remove"/>`) &&
        !manifest.includes(`<uses-permission android:name="${permission}"/>`),
      `${permission} is removed from the merged manifest`,
    );
  }
  expect(
    manifest.includes(
      'android:name="com.google.firebase.messaging.default_notification_channel_id" android:value="qm_alerts"',
    ) &&
      manifest.includes(
        'android:name="expo.modules.notifications.default_notification_icon" android:resource="@drawable/notification_icon"',
      ),
    'push messages default to the qm_alerts channel and the monochrome small icon',
  );
  const notificationsManifest = read(
    path.join(
      repoDir,
      'node_modules',
      'expo-notifications',
      'android',
      'src',
      'main',
      'AndroidManifest.xml',
    ),
  );
  expect(
    notificationsManifest.includes('com.google.firebase.MESSAGING_EVENT'),
    'the FCM messaging service comes with expo-notifications into the merged manifest',
  );
  expect(
    readdirSync(path.join(main, 'res')).some(
      (dir) =>
        dir.startsWith('drawable') && isPng(path.join(main, 'res', dir, 'notification_icon.png')),
    ),
    'the small notification icon is in the drawables',
  );
  expect(
    /android:windowSoftInputMode="adjustResize"/.test(manifest),
    'the keyboard resizes the window (sign-in form stays visible)',
  );

  const layout = read(path.join(main, 'res', 'layout', 'quelmar_widget.xml'));
  expect(
    ['quelmar_widget_oht', 'quelmar_widget_sump', 'quelmar_widget_time'].every((id) =>
      layout.includes(`@+id/${id}`),
    ),
    'the widget layout shows both levels and the time',
  );
  expect(
    read(path.join(main, 'res', 'xml', 'quelmar_widget_info.xml')).includes(
      'android:initialLayout="@layout/quelmar_widget"',
    ),
    'the widget metadata names its layout',
  );
  const provider = read(
    path.join(main, 'java', 'in', 'quelmar', 'app', 'QuelmarWidgetProvider.java'),
  );
  expect(
    provider.startsWith('package in.quelmar.app;') &&
      provider.includes('extends AppWidgetProvider') &&
      ['"oht_pct"', '"sump_pct"', '"last_updated"', '"\\u2014"', '"quelmar_widget"'].every((text) =>
        provider.includes(text),
      ),
    'the widget provider in.quelmar.app.QuelmarWidgetProvider reads the three keys and shows a dash without data',
  );
  const moduleSource = read(
    path.join(
      copy,
      'modules',
      'quelmar-widget',
      'android',
      'src',
      'main',
      'java',
      'quelmar',
      'widget',
      'QuelmarWidgetModule.kt',
    ),
  );
  expect(
    moduleSource.includes('"quelmar_widget"'),
    'the widget module writes the preferences file the provider reads',
  );
  const linked = run(
    'npx',
    ['expo-modules-autolinking', 'resolve', '-p', 'android', '--json'],
    copy,
  );
  expect(
    linked.output.includes('quelmar.widget.QuelmarWidgetModule'),
    'the local widget module is autolinked',
  );

  const appGradle = read(path.join(android, 'app', 'build.gradle'));
  expect(
    appGradle.includes("System.getenv('QUELMAR_ANDROID_KEYSTORE_FILE')") &&
      appGradle.includes("System.getenv('QUELMAR_ANDROID_KEYSTORE_PASSWORD')") &&
      appGradle.includes("System.getenv('QUELMAR_ANDROID_KEY_ALIAS')") &&
      appGradle.includes("System.getenv('QUELMAR_ANDROID_KEY_PASSWORD')") &&
      appGradle.includes(
        'android.buildTypes.release.signingConfig = android.signingConfigs.release',
      ) &&
      /debug \{\s*signingConfig signingConfigs\.debug/.test(appGradle),
    'release builds are signed from the environment, debug builds with the debug key',
  );
  expect(
    !existsSync(path.join(android, 'app', 'google-services.json')),
    'no push client file in the project unless QUELMAR_GOOGLE_SERVICES_FILE names one',
  );
  expect(
    read(path.join(android, 'build.gradle')).includes(
      "subproject.android.namespace = 'com.asterinet.react.tcpsocket'",
    ),
    'the root build.gradle carries the react-native-tcp-socket namespace',
  );
  const launcher = readdirSync(path.join(main, 'res')).filter(
    (dir) => dir.startsWith('mipmap-') && dir !== 'mipmap-anydpi-v26',
  );
  const launcherFiles = launcher.flatMap((dir) =>
    readdirSync(path.join(main, 'res', dir)).map((file) => path.join(main, 'res', dir, file)),
  );
  const formatMatchesName = (file: string) => {
    const head = readFileSync(file).subarray(0, 12);
    if (file.endsWith('.png')) return isPng(file);
    if (file.endsWith('.webp'))
      return (
        head.subarray(0, 4).toString() === 'RIFF' && head.subarray(8, 12).toString() === 'WEBP'
      );
    return false;
  };
  expect(
    launcherFiles.length > 0 && launcherFiles.every(formatMatchesName),
    `launcher icons are in the formats their names say (${launcherFiles.length} files)`,
  );
  checkSplash(main);
}

function checkSplash(main: string): void {
  const res = path.join(main, 'res');
  const styles = read(path.join(res, 'values', 'styles.xml'));
  const splash =
    /<style name="Theme\.App\.SplashScreen"[^>]*>([\s\S]*?)<\/style>/.exec(styles)?.[1] ?? '';
  expect(
    splash.includes('<item name="android:windowBackground">@drawable/quelmar_splash</item>') &&
      read(path.join(res, 'values', 'colors.xml')).includes(
        '<color name="splashscreen_background">#0A0E14</color>',
      ) &&
      isPng(path.join(res, 'drawable-xxhdpi', 'quelmar_splash_logo.png')),
    'the splash is dark, with the app icon',
  );
}

function checkIconsOfConfig(): void {
  const icons = ['icon.png', 'notification-icon.png'].map((name) =>
    path.join(appDir, 'assets', 'icon', name),
  );
  expect(icons.every(isPng), 'the app and notification icons are PNG files');
}

function checkBundle(copy: string): void {
  const out = path.join(copy, 'dist-android');
  const started = Date.now();
  const { status, output } = run(
    'npx',
    ['expo', 'export', '--platform', 'android', '--output-dir', out],
    copy,
  );
  if (status !== 0) fail('expo export --platform android failed.', output);
  const jsDir = path.join(out, '_expo', 'static', 'js', 'android');
  const bundles = existsSync(jsDir)
    ? readdirSync(jsDir).filter((file) => file.endsWith('.hbc'))
    : [];
  const bytes = bundles.reduce((sum, file) => sum + readFileSync(path.join(jsDir, file)).length, 0);
  expect(
    bundles.length === 1,
    `the Hermes bundle builds (${(bytes / 1e6).toFixed(1)} MB in ${((Date.now() - started) / 1000).toFixed(0)} s)`,
  );
}

checkDoctor();
checkIconsOfConfig();
const copy = appCopy();
try {
  checkRefusalWithoutServiceUrl(copy);
  checkPrebuild(copy);
  checkBundle(copy);
} finally {
  if (keep) console.log(`check-android: kept ${copy}`);
  else rmSync(copy, { recursive: true, force: true });
}
if (problems.length > 0) fail(`${problems.length} check(s) failed`);
console.log('check-android: all checks passed');
