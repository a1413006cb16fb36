import type { ExpoConfig } from 'expo/config';

// Deployment settings come from the environment at build time and reach the app as `extra`
// (src/config.ts reads them and fills in the defaults):
//   QUELMAR_SERVICE_URL        the service, e.g. https://pumps.example.in (web: the page's origin);
//                              a phone build (prebuild, run:android, export for android) refuses
//                              to start without it
//   QUELMAR_MQTT_URL           the broker (default: the service host, mqtts://…:8883 or wss://…/mqtt)
//   QUELMAR_MQTT_APP_USERNAME  the app's broker account (default "qm-app")
//   QUELMAR_MQTT_APP_PASSWORD  its password (no default), for a phone build only: the web build is
//                              served to anyone who asks, so it carries no broker secret, and the
//                              browser's signed-in session admits it to the broker over /mqtt
// and for the Android project:
//   QUELMAR_GOOGLE_SERVICES_FILE  the push service's google-services.json (never committed)
//   QUELMAR_ANDROID_KEYSTORE_FILE, QUELMAR_ANDROID_KEYSTORE_PASSWORD, QUELMAR_ANDROID_KEY_ALIAS,
//   QUELMAR_ANDROID_KEY_PASSWORD  the release key, read by Gradle when a release is built

type Env = Readonly<Record<string, string | undefined>>;

const commands = ['prebuild', 'run:android', 'run:ios', 'export'];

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
      'QUELMAR_SERVICE_URL is not set: a phone build needs the service address, e.g. QUELMAR_SERVICE_URL=https://pumps.example.in',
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

/**
 * The broker password goes into every build but the web one: a phone build keeps it on the phone
 * (Gradle reads this file again outside any Expo command, so "not a web export" is the test, not
 * "a phone command"), while the web build is public and its signed-in session is its credential.
 * An export of both at once with the password set is refused rather than half-made.
 */
export function mqttSecretFor(env: Env, argv: readonly string[]): { mqttPassword?: string } {
  const password = env.QUELMAR_MQTT_APP_PASSWORD ?? '';
  if (!buildsForWeb(argv)) return { mqttPassword: password };
  if (password !== '' && buildsForPhone(argv)) {
    throw new Error(
      'QUELMAR_MQTT_APP_PASSWORD is set for an export that makes the public web build too: export the phone build on its own (--platform android) and the web build without the password',
    );
  }
  return {};
}

/** What the app never does; libraries that ask for these do not get them. */
export const blockedPermissions = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_MEDIA_VIDEO',
  'android.permission.READ_MEDIA_AUDIO',
];

export function appConfig(env: Env, argv: readonly string[]): ExpoConfig {
  const googleServicesFile = env.QUELMAR_GOOGLE_SERVICES_FILE?.trim();
  return {
    name: 'Quelmar',
    slug: 'quelmar',
    version: '0.1.0',
    orientation: 'portrait',
    userInterfaceStyle: 'dark',
    icon: './assets/icon/icon.png',
    backgroundColor: '#0A0E14',
    android: {
      package: 'in.quelmar.app',
      adaptiveIcon: { foregroundImage: './assets/icon/icon.png', backgroundColor: '#0D1117' },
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
      './plugins/tcp-socket-namespace.js',
      './plugins/home-widget.js',
      './plugins/release-signing.js',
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

const config = appConfig(process.env, process.argv);
// The bundler's workers read this file again to inline the manifest, without the export's command
// line, so they cannot tell a web build: a web export takes the password out of the environment
// they inherit from this process.
if (buildsForWeb(process.argv)) delete process.env.QUELMAR_MQTT_APP_PASSWORD;
export default config;
