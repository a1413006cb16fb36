// What of the Android build can be checked without the Android SDK: expo-doctor's checks, the
// refusal to build without the settings, the generated Gradle project (manifest, widget, signing,
// icons, trust, the native fixes our config plugins make) and the linking of its resources, the
// settings Gradle's own reading of the app config finds, and the Hermes bundle.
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
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { makeSelfSigned } from '../server/src/tls.js';
import { linkResources } from './android-resource-link.js';

/**
 * Derived from this script's own location, so the check works from whatever folder it is started
 * in.
 */
const repoDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(repoDir, 'app');
const keep = process.argv.includes('--keep');
/**
 * These values are both input and expectation: they go into the prebuild through `expoEnv`, and
 * the checks look for them again in the generated project and in Gradle's reading of the config.
 */
const serviceHost = 'pumps.example.in';
const serviceUrl = `https://${serviceHost}`;
const mqttPassword = 'check-broker-secret';
const versionCode = 7;
const started = Date.now();
// The check's own environment: no setting of a build leaks into it from the developer's shell.
const plainEnv: NodeJS.ProcessEnv = {
  ...Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('QUELMAR_')),
  ),
  EXPO_NO_TELEMETRY: '1',
  EXPO_OFFLINE: '1',
  CI: '1',
};
/**
 * The default environment of `run`. Gradle's reading gets `plainEnv` instead, so that there these
 * three settings cannot come from the environment.
 */
const expoEnv: NodeJS.ProcessEnv = {
  ...plainEnv,
  QUELMAR_SERVICE_URL: serviceUrl,
  QUELMAR_MQTT_APP_PASSWORD: mqttPassword,
  QUELMAR_ANDROID_VERSION_CODE: String(versionCode),
};

// These two checks ask Expo's servers and cannot pass without the internet; every other check must.
const checksNeedingNetwork = [
  'Check Expo config (app.json/ app.config.js) schema',
  'Validate packages against React Native Directory package metadata',
];

const blocked = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.CHANGE_NETWORK_STATE',
];

/**
 * Runs a command to its end and reports instead of throwing; the caller judges the result.
 * `status` is null when the command did not start or was ended by a signal, so callers compare it
 * with 0. In `output` all of stdout comes before stderr, whatever the order of printing.
 */
function run(
  command: string,
  args: string[],
  cwd: string,
  env: NodeJS.ProcessEnv = expoEnv,
): { status: number | null; output: string } {
  const result = spawnSync(command, args, { cwd, env, encoding: 'utf8' });
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

/**
 * Filled by `expect` and looked at once, at the very end, so one run reports many failed checks
 * together.
 */
const problems: string[] = [];

/**
 * Ends the process at once, for a step whose failure leaves nothing useful to check after it. A
 * single wrong detail goes through `expect`, which records it and lets the run go on.
 */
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

/**
 * A missing file reads as empty text, so a check for some content fails as an ordinary FAIL line,
 * not as an exception. A check that something is absent would hold on empty text, so the manifest
 * and trust checks pair it with one for content that must be there.
 */
function read(file: string): string {
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
}

/**
 * Judged by the printed list of failed checks, not by the exit status, because the checks that
 * need the network may fail here.
 */
function checkDoctor(): void {
  const { output } = run('npx', ['expo-doctor'], appDir);
  // Without this guard a doctor that never started would print no failed check and so look like a
  // pass.
  if (!/Running \d+ checks/.test(output)) fail('expo-doctor did not run its checks.', output);
  // Takes the name after each cross at the start of a line. The names must equal the entries of
  // `checksNeedingNetwork` exactly, so a check reworded by expo-doctor counts as unexpected.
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
  // Dependencies, native projects and build output stay behind, so the prebuild starts without an
  // `android` folder.
  const skipped = new Set(['node_modules', 'android', 'ios', 'dist', '.expo']);
  for (const entry of readdirSync(appDir)) {
    if (!skipped.has(entry))
      cpSync(path.join(appDir, entry), path.join(copy, entry), { recursive: true });
  }
  // Linked, not copied. The folder may not exist, as a workspace can keep its packages at the
  // repository root alone.
  if (existsSync(path.join(appDir, 'node_modules'))) {
    symlinkSync(path.join(appDir, 'node_modules'), path.join(copy, 'node_modules'));
  }
  return copy;
}

/**
 * Goes by the first eight bytes, the PNG signature, not by the file name; a missing file is simply
 * not a PNG.
 */
const isPng = (file: string) =>
  existsSync(file) &&
  readFileSync(file).subarray(0, 8).equals(Buffer.from('89504e470d0a1a0a', 'hex'));

/**
 * Spoils one setting at a time and leaves the others valid, so a refusal can be put down to that
 * setting. It runs before `checkPrebuild`, since it requires that no `android` folder exists in
 * the copy.
 */
function checkRefusals(copy: string): void {
  const refusals: [string, NodeJS.ProcessEnv][] = [
    ['QUELMAR_SERVICE_URL', { ...expoEnv, QUELMAR_SERVICE_URL: '' }],
    ['QUELMAR_MQTT_APP_PASSWORD', { ...expoEnv, QUELMAR_MQTT_APP_PASSWORD: '' }],
    ['QUELMAR_ANDROID_VERSION_CODE', { ...expoEnv, QUELMAR_ANDROID_VERSION_CODE: '1.5' }],
  ];
  for (const [setting, env] of refusals) {
    const { status, output } = run(
      'npx',
      ['expo', 'prebuild', '--platform', 'android', '--no-install'],
      copy,
      env,
    );
    // The exit status alone would also accept an unrelated crash. The space after the name makes
    // the whole name count, not the beginning of a longer one.
    expect(
      status !== 0 && output.includes(`${setting} `) && !existsSync(path.join(copy, 'android')),
      `prebuild with ${setting} missing or wrong stops, names the setting and makes no project`,
    );
    // Clears a project made in spite of the bad setting; left in place, it would fail the next
    // round too and be there for the real prebuild.
    rmSync(path.join(copy, 'android'), { recursive: true, force: true });
  }
}

/** The service's kind of certificate, for its host, as the file a build would be given. */
function trustedCaFile(copy: string): string {
  const file = path.join(copy, 'service-ca.pem');
  writeFileSync(file, makeSelfSigned([serviceHost]).cert);
  return file;
}

/**
 * Generates the Gradle project inside the copy and inspects it as text. The resource link and
 * Gradle's reading work on this same project, so they must come later, and a failed prebuild ends
 * the run.
 */
function checkPrebuild(copy: string): void {
  const { status, output } = run(
    'npx',
    ['expo', 'prebuild', '--platform', 'android', '--no-install'],
    copy,
    { ...expoEnv, QUELMAR_ANDROID_TRUSTED_CA_FILE: trustedCaFile(copy) },
  );
  if (status !== 0) fail('expo prebuild failed.', output);
  const android = path.join(copy, 'android');
  const main = path.join(android, 'app', 'src', 'main');
  const manifest = read(path.join(main, 'AndroidManifest.xml'));

  // Group 1 is what stands between the receiver's tags. Looking only there keeps an action or
  // metadata entry of another component from satisfying the check.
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
  // From Android 13 on, an app has to hold this permission to show notifications.
  expect(
    manifest.includes('<uses-permission android:name="android.permission.POST_NOTIFICATIONS"/>'),
    'the manifest asks for POST_NOTIFICATIONS',
  );
  // Both halves matter: the `remove` entry makes the manifest merger drop the permission even when
  // a library asks for it, and a plain entry beside it would contradict that.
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
  // Read from the package itself, because libraries' manifests are merged by Gradle, which this
  // script does not run.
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
  // One density is enough: a PNG in `drawable-hdpi`, for example, satisfies this.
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
  // Comes from the copied sources, not the generated project. The provider was checked above for
  // the same preferences name; if the two differed, the widget would never see the module's data.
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
  // Asks Expo's autolinking what it would link into the build; a module it does not list would be
  // absent from the app although its source is there.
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
  // A check of the script's text alone: nothing is signed here and no keystore is needed.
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
  // Holds whatever the developer's shell sets, because `plainEnv` drops every `QUELMAR_` variable
  // and `expoEnv` does not put this one back.
  expect(
    !existsSync(path.join(android, 'app', 'google-services.json')),
    'no push client file in the project unless QUELMAR_GOOGLE_SERVICES_FILE names one',
  );
  // The whitespace after the number keeps a longer one from matching: with 7 expected,
  // `versionCode 70` does not pass.
  expect(
    new RegExp(`versionCode ${versionCode}\\s`).test(appGradle) &&
      appGradle.includes(`versionName "${appVersion()}"`),
    `versionCode comes from QUELMAR_ANDROID_VERSION_CODE (${versionCode}), versionName from the app's version`,
  );
  checkTrust(main, path.join(android, 'app', 'src', 'debug'), manifest);
  checkWidgetInfo(main);
  expect(
    /<monochrome android:drawable="@mipmap\/ic_launcher_monochrome"\s*\/>/.test(
      read(path.join(main, 'res', 'mipmap-anydpi-v26', 'ic_launcher.xml')),
    ),
    'the adaptive icon has a monochrome layer',
  );
  const settings = path.join(android, 'quelmar-build-settings.json');
  // The mask keeps the permission bits of group and others: 0o600 gives 0 and passes, 0o644 gives
  // 0o044 and fails. The file holds the broker password in plain text.
  expect(
    existsSync(settings) &&
      (statSync(settings).mode & 0o077) === 0 &&
      read(settings).includes(`"QUELMAR_MQTT_APP_PASSWORD": "${mqttPassword}"`),
    'the prebuild saves its settings in the project, readable by the owner alone',
  );
  // The `anydpi` folder is left out because it holds the adaptive icon's XML, which
  // `formatMatchesName` would refuse.
  const launcher = readdirSync(path.join(main, 'res')).filter(
    (dir) => dir.startsWith('mipmap-') && dir !== 'mipmap-anydpi-v26',
  );
  const launcherFiles = launcher.flatMap((dir) =>
    readdirSync(path.join(main, 'res', dir)).map((file) => path.join(main, 'res', dir, file)),
  );
  // Compares content with extension. A WebP file has `RIFF` in bytes 0 to 3 and `WEBP` in bytes 8
  // to 11, with a size between them, hence the 12 bytes read. Other extensions count as a
  // mismatch.
  const formatMatchesName = (file: string) => {
    const head = readFileSync(file).subarray(0, 12);
    if (file.endsWith('.png')) return isPng(file);
    if (file.endsWith('.webp'))
      return (
        head.subarray(0, 4).toString() === 'RIFF' && head.subarray(8, 12).toString() === 'WEBP'
      );
    return false;
  };
  // `every` holds on an empty list, so the length is tested as well.
  expect(
    launcherFiles.length > 0 && launcherFiles.every(formatMatchesName),
    `launcher icons are in the formats their names say (${launcherFiles.length} files)`,
  );
  checkSplash(main);
}

/**
 * Read from the app's own package.json, not the copy's. Unlike the other uses of `read`, a missing
 * file throws here, as empty text is not JSON.
 */
function appVersion(): string {
  return (JSON.parse(read(path.join(appDir, 'package.json'))) as { version: string }).version;
}

function checkTrust(main: string, debug: string, manifest: string): void {
  const config = (dir: string) => read(path.join(dir, 'res', 'xml', 'network_security_config.xml'));
  const release = config(main);
  // Gives the domain only when the whole block matches: no cleartext, no subdomains, and the
  // service's certificate as the one anchor. Otherwise, and for a missing file, it gives
  // undefined, which never equals the host.
  const anchorsFor = (xml: string) =>
    /<domain-config cleartextTrafficPermitted="false">\s*<domain includeSubdomains="false">([^<]+)<\/domain>\s*<trust-anchors>\s*<certificates src="@raw\/quelmar_service_ca" \/>\s*<\/trust-anchors>/.exec(
      xml,
    )?.[1];
  // Besides the right anchor, the release config must name neither the system's nor the user's
  // certificates and must have no base config, which would also govern other hosts.
  expect(
    manifest.includes('android:networkSecurityConfig="@xml/network_security_config"') &&
      anchorsFor(release) === serviceHost &&
      !/src="(system|user)"/.test(release) &&
      !release.includes('<base-config') &&
      read(path.join(main, 'res', 'raw', 'quelmar_service_ca.pem')).includes(
        '-----BEGIN CERTIFICATE-----',
      ),
    "QUELMAR_ANDROID_TRUSTED_CA_FILE is the trust anchor for the service's host alone",
  );
  const debugConfig = config(debug);
  expect(
    anchorsFor(debugConfig) === serviceHost &&
      debugConfig.includes('<base-config cleartextTrafficPermitted="true" />'),
    'a debug build trusts the same anchor and still reaches the bundler over HTTP',
  );
}

function checkWidgetInfo(main: string): void {
  const res = path.join(main, 'res');
  const info = read(path.join(res, 'xml', 'quelmar_widget_info.xml'));
  expect(
    info.includes('android:description="@string/quelmar_widget_description"') &&
      info.includes('android:previewImage="@drawable/quelmar_widget_preview"') &&
      read(path.join(res, 'values', 'quelmar_widget_strings.xml')).includes(
        'name="quelmar_widget_description"',
      ),
    'the widget has a description and a preview',
  );
}

function checkResourceLink(copy: string): void {
  const src = path.join(copy, 'android', 'app', 'src');
  // Debug is linked with its own source set laid over `main`, release with `main` alone, so a name
  // that resolves in only one variant still shows up as a failure.
  for (const variant of ['release', 'debug']) {
    const overlay = variant === 'debug' ? path.join(src, 'debug') : undefined;
    const { ok, output } = linkResources(path.join(src, 'main'), 'in.quelmar.app', overlay);
    if (!ok) console.error(output);
    expect(ok, `the ${variant} resources link against the framework (aapt)`);
  }
}

/** Gradle's own reading of the app config, with Gradle's environment rather than the prebuild's. */
function gradleReading(copy: string): { status: number | null; output: string; config: string } {
  // A fresh folder for each call, so the second reading cannot pick up the `app.config` of the
  // first.
  const out = mkdtempSync(path.join(copy, 'gradle-config-'));
  const script = path.join(repoDir, 'node_modules', 'expo-constants', 'scripts', 'getAppConfig.js');
  const { status, output } = run('node', [script, path.join(copy, 'android'), out], copy, plainEnv);
  return { status, output, config: read(path.join(out, 'app.config')) };
}

function checkGradleReading(copy: string): void {
  const { status, output, config } = gradleReading(copy);
  // After a failed reading the objects stay empty, so the check below fails in the usual way
  // instead of `JSON.parse` throwing.
  const exp = status === 0 ? (JSON.parse(config) as Record<string, unknown>) : {};
  const extra = (exp.extra ?? {}) as Record<string, unknown>;
  const android = (exp.android ?? {}) as Record<string, unknown>;
  if (status !== 0) console.error(output);
  expect(
    extra.serviceUrl === serviceUrl &&
      extra.mqttPassword === mqttPassword &&
      android.versionCode === versionCode,
    "Gradle's reading of the config without the environment finds the prebuild's settings",
  );
  const settings = path.join(copy, 'android', 'quelmar-build-settings.json');
  const saved = read(settings);
  // Taking the file away shows that the first reading got its values from it. It must exist by
  // now, as `rmSync` without `force` throws on a missing file.
  rmSync(settings);
  const unsaved = gradleReading(copy);
  // Puts the project back as the prebuild left it, again readable by the owner alone.
  writeFileSync(settings, saved, { mode: 0o600 });
  expect(
    unsaved.status !== 0 && unsaved.output.includes('QUELMAR_SERVICE_URL is not set'),
    "without the saved settings Gradle's reading stops and names the missing one",
  );
}

function checkSplash(main: string): void {
  const res = path.join(main, 'res');
  const styles = read(path.join(res, 'values', 'styles.xml'));
  // Cuts out the splash theme's own items, so a background set in another style does not count.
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

/**
 * Looks at the source images in `app/assets`, so it needs no copy and can run before one is made.
 */
function checkIconsOfConfig(): void {
  const icons = ['icon.png', 'notification-icon.png'].map((name) =>
    path.join(appDir, 'assets', 'icon', name),
  );
  expect(icons.every(isPng), 'the app and notification icons are PNG files');
}

function checkBundle(copy: string): void {
  const out = path.join(copy, 'dist-android');
  const bundling = Date.now();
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
  // The size is only reported, not limited: 2,500,000 bytes print as 2.50 MB, in units of a
  // million.
  const bytes = bundles.reduce((sum, file) => sum + readFileSync(path.join(jsDir, file)).length, 0);
  expect(
    bundles.length === 1,
    `the Hermes bundle builds (${bytes} bytes, ${(bytes / 1e6).toFixed(2)} MB, in ${((Date.now() - bundling) / 1000).toFixed(0)} s)`,
  );
}

checkDoctor();
checkIconsOfConfig();
/**
 * Made after the checks that need no copy, and before the `try`, so the cleanup has a folder to
 * work on.
 */
const copy = appCopy();
try {
  checkRefusals(copy);
  checkPrebuild(copy);
  checkResourceLink(copy);
  checkGradleReading(copy);
  checkBundle(copy);
} finally {
  if (keep) console.log(`check-android: kept ${copy}`);
  else rmSync(copy, { recursive: true, force: true });
}
// Turns the problems collected by `expect` into a failing exit code, once the copy has been
// removed or its place printed.
if (problems.length > 0) fail(`${problems.length} check(s) failed`);
console.log(`check-android: all checks passed in ${((Date.now() - started) / 1000).toFixed(0)} s`);
