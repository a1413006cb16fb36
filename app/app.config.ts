import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import type { ExpoConfig } from 'expo/config';

import appPackage from './package.json';

// Deployment settings come from the environment at build time and reach the app as `extra`
// (src/config.ts reads them and fills in the defaults):
//   QUELMAR_SERVICE_URL        the service, e.g. https://pumps.example.in (web: the page's origin);
//                              a phone build (prebuild, run:android, export for android, and
//                              Gradle's own readings of this file) refuses to start without it
//   QUELMAR_MQTT_URL           the broker (default: the service host, mqtts://…:8883 or wss://…/mqtt)
//   QUELMAR_MQTT_APP_USERNAME  the app's broker account (default "qm-app")
//   QUELMAR_MQTT_APP_PASSWORD  its password (no default), required for a phone build: the web
//                              build is served to anyone who asks, so it carries no broker secret,
//                              and the browser's signed-in session admits it to the broker over /mqtt
// and for the Android project:
//   QUELMAR_ANDROID_VERSION_CODE  the build's versionCode, a positive whole number that grows with
//                                 every upload to a store (default 1); the version name is the
//                                 app's version in package.json
//   QUELMAR_ANDROID_TRUSTED_CA_FILE  a PEM certificate the app trusts for the service's own host
//                                 (and the broker's), for a service whose certificate no public
//                                 authority signed
//   QUELMAR_GOOGLE_SERVICES_FILE  the push service's google-services.json (never committed)
//   QUELMAR_ANDROID_KEYSTORE_FILE, QUELMAR_ANDROID_KEYSTORE_PASSWORD, QUELMAR_ANDROID_KEY_ALIAS,
//   QUELMAR_ANDROID_KEY_PASSWORD  the release key, read by Gradle when a release is built
//
// Gradle evaluates this file again on every build (expo-constants' createExpoConfig task, and the
// bundling of a release through export:embed), with whatever environment Gradle has. So that such
// a build makes the same app as the prebuild did, the prebuild saves the settings it was given
// into the generated project (plugins/build-settings.js) and those readings fall back on them.

type Env = Readonly<Record<string, string | undefined>>;

const commands = ['prebuild', 'run:android', 'run:ios', 'export', 'export:embed'];

/** The settings a prebuild saves into the generated project, by their variables' names. */
export const savedSettingNames = [
  'QUELMAR_SERVICE_URL',
  'QUELMAR_MQTT_URL',
  'QUELMAR_MQTT_APP_USERNAME',
  'QUELMAR_MQTT_APP_PASSWORD',
  'QUELMAR_ANDROID_VERSION_CODE',
] as const;

/** Where, under the app's folder: in the generated project, which is never committed. */
export const savedSettingsFile = path.join('android', 'quelmar-build-settings.json');

/**
 * Whether this is one of Gradle's own readings of this file: expo-constants' script, run by its
 * createExpoConfig task, or the release bundling's export:embed.
 */
export function readsForGradle(argv: readonly string[]): boolean {
  return argv.some((arg) => arg === 'export:embed' || /(^|[\\/])getAppConfig\.js$/.test(arg));
}

/** The platforms an `expo export` is asked for; naming none (or "all") asks for every one. */
function exportPlatforms(argv: readonly string[]): string[] {
  const named: string[] = [];
  argv.forEach((arg, at) => {
    const next = argv[at + 1];
    if ((arg === '--platform' || arg === '-p') && next !== undefined) named.push(next);
    else if (arg.startsWith('--platform=')) named.push(arg.slice('--platform='.length));
  });
  return named.length === 0 || named.includes('all') ? ['android', 'ios', 'web'] : named;
}

/** Whether this run of the Expo CLI makes something for a phone rather than for the browser. */
export function buildsForPhone(argv: readonly string[]): boolean {
  if (readsForGradle(argv)) return true;
  const command = argv.find((arg) => commands.includes(arg));
  if (command === undefined) return false;
  if (command !== 'export') return true;
  return exportPlatforms(argv).some((platform) => platform !== 'web');
}

/** Whether this run exports the web build, which the service hands to anyone who asks. */
export function buildsForWeb(argv: readonly string[]): boolean {
  return argv.includes('export') && exportPlatforms(argv).includes('web');
}

/** The service's address, checked: a phone has no page origin to fall back on. */
export function serviceUrlFor(env: Env, argv: readonly string[]): string {
  const url = env.QUELMAR_SERVICE_URL?.trim() ?? '';
  if (!buildsForPhone(argv)) return url;
  if (url === '') {
    throw new Error(
      `QUELMAR_SERVICE_URL is not set: a phone build needs the service address, e.g. QUELMAR_SERVICE_URL=https://pumps.example.in${gradleHint(argv)}`,
    );
  }
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(
      `QUELMAR_SERVICE_URL "${url}" is not an address such as https://pumps.example.in`,
    );
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    throw new Error(`QUELMAR_SERVICE_URL "${url}" must start with https://`);
  }
  return url;
}

/** What a Gradle build without the settings is missing: a prebuild that saved them. */
function gradleHint(argv: readonly string[]): string {
  return readsForGradle(argv)
    ? ` (a Gradle build takes the settings the prebuild saved in ${savedSettingsFile}: run the prebuild again with them set)`
    : '';
}

/**
 * The broker password goes into every build but the web one: a phone build keeps it on the phone
 * and cannot reach the broker without it, while the web build is public and its signed-in session
 * is its credential. An export of both at once with the password set is refused rather than
 * half-made.
 */
export function mqttSecretFor(env: Env, argv: readonly string[]): { mqttPassword?: string } {
  const password = env.QUELMAR_MQTT_APP_PASSWORD ?? '';
  if (!buildsForWeb(argv)) {
    if (password === '' && buildsForPhone(argv)) {
      throw new Error(
        `QUELMAR_MQTT_APP_PASSWORD is not set: a phone build reaches the broker with the app's account and needs its password${gradleHint(argv)}`,
      );
    }
    return { mqttPassword: password };
  }
  if (password !== '' && buildsForPhone(argv)) {
    throw new Error(
      'QUELMAR_MQTT_APP_PASSWORD is set for an export that makes the public web build too: export the phone build on its own (--platform android) and the web build without the password',
    );
  }
  return {};
}

/** Play accepts version codes up to this one. */
const maxVersionCode = 2_100_000_000;

/** The build's versionCode: 1 unless the setting names a positive whole number. */
export function versionCodeFor(env: Env): number {
  const text = env.QUELMAR_ANDROID_VERSION_CODE?.trim() ?? '';
  if (text === '') return 1;
  const code = /^[0-9]+$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(code) || code < 1 || code > maxVersionCode) {
    throw new Error(
      `QUELMAR_ANDROID_VERSION_CODE "${text}" is not a whole number from 1 to ${maxVersionCode}; give each upload to a store a higher one`,
    );
  }
  return code;
}

/**
 * The hosts the build's own trust anchor is for: the service's, and the broker's when it has
 * another. Empty without an anchor or for an address that does not parse (the checks above name
 * that one).
 */
export function trustedHostsFor(env: Env): string[] {
  const hostOf = (url: string | undefined) => {
    try {
      return url?.trim() ? new URL(url.trim()).hostname.replace(/^\[|\]$/g, '') : '';
    } catch {
      return '';
    }
  };
  return [
    ...new Set([hostOf(env.QUELMAR_SERVICE_URL), hostOf(env.QUELMAR_MQTT_URL)].filter(Boolean)),
  ];
}

/**
 * The environment a run of this file works from. Gradle's readings fall back, setting by setting,
 * on what the prebuild saved; every other run (above all the web export and its bundler workers,
 * which must never see the broker password) reads the environment alone.
 */
export function settingsFor(env: Env, argv: readonly string[], saved: Env): Env {
  if (!readsForGradle(argv)) return env;
  const merged: Record<string, string | undefined> = { ...env };
  for (const name of savedSettingNames) {
    if ((env[name]?.trim() ?? '') === '' && saved[name] !== undefined) merged[name] = saved[name];
  }
  return merged;
}

/** What the last prebuild saved; nothing when there is no generated project. */
export function readSavedSettings(appDir: string): Env {
  const file = path.join(appDir, savedSettingsFile);
  if (!existsSync(file)) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(
      `${file} is not the JSON the prebuild writes (${error instanceof Error ? error.message : String(error)}): run the prebuild again`,
    );
  }
  const saved: Record<string, string> = {};
  if (typeof parsed === 'object' && parsed !== null) {
    for (const name of savedSettingNames) {
      const value = (parsed as Record<string, unknown>)[name];
      if (typeof value === 'string') saved[name] = value;
    }
  }
  return saved;
}

/** What the app never does; libraries that ask for these do not get them. */
export const blockedPermissions = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_MEDIA_VIDEO',
  'android.permission.READ_MEDIA_AUDIO',
  // Brought in by react-native-tcp-socket for choosing a network, which the app never does.
  'android.permission.CHANGE_NETWORK_STATE',
];

export function appConfig(env: Env, argv: readonly string[]): ExpoConfig {
  const googleServicesFile = env.QUELMAR_GOOGLE_SERVICES_FILE?.trim();
  const trustedCaFile = env.QUELMAR_ANDROID_TRUSTED_CA_FILE?.trim() ?? '';
  return {
    name: 'Quelmar',
    slug: 'quelmar',
    version: appPackage.version,
    orientation: 'portrait',
    userInterfaceStyle: 'dark',
    icon: './assets/icon/icon.png',
    backgroundColor: '#0A0E14',
    android: {
      package: 'in.quelmar.app',
      versionCode: versionCodeFor(env),
      // The launcher masks the foreground to a circle, a squircle or a square: the drop keeps to
      // the middle 66 of its 108 dp, and the monochrome layer serves themed icons.
      adaptiveIcon: {
        foregroundImage: './assets/icon/adaptive-foreground.png',
        monochromeImage: './assets/icon/adaptive-monochrome.png',
        backgroundColor: '#0D1117',
      },
      // Edge to edge the window keeps its size; the keyboard's insets reach the sign-in form,
      // which pads itself above the keyboard.
      softwareKeyboardLayoutMode: 'resize',
      permissions: ['android.permission.POST_NOTIFICATIONS', 'android.permission.VIBRATE'],
      blockedPermissions,
      ...(googleServicesFile ? { googleServicesFile } : {}),
    },
    web: {
      bundler: 'metro',
      output: 'single',
      name: 'Quelmar',
      shortName: 'Quelmar',
      themeColor: '#0D1117',
      backgroundColor: '#0A0E14',
      favicon: './assets/icon/icon.png',
    },
    plugins: [
      'expo-secure-store',
      'expo-local-authentication',
      'expo-system-ui',
      [
        'expo-notifications',
        {
          icon: './assets/icon/notification-icon.png',
          color: '#2196F3',
          defaultChannel: 'qm_alerts',
        },
      ],
      './plugins/home-widget.js',
      './plugins/release-signing.js',
      [
        './plugins/trusted-ca.js',
        trustedCaFile === '' ? {} : { caFile: trustedCaFile, hosts: trustedHostsFor(env) },
      ],
      './plugins/build-settings.js',
      './plugins/android-look.js',
    ],
    extra: {
      serviceUrl: serviceUrlFor(env, argv),
      mqttUrl: env.QUELMAR_MQTT_URL ?? '',
      mqttUsername: env.QUELMAR_MQTT_APP_USERNAME ?? 'qm-app',
      ...mqttSecretFor(env, argv),
    },
  };
}

const config = appConfig(
  settingsFor(process.env, process.argv, readSavedSettings(__dirname)),
  process.argv,
);
// The bundler's workers read this file again to inline the manifest, without the export's command
// line, so they cannot tell a web build: a web export takes the password out of the environment
// they inherit from this process.
if (buildsForWeb(process.argv)) delete process.env.QUELMAR_MQTT_APP_PASSWORD;
export default config;
