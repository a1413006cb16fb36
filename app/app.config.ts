import type { ExpoConfig } from 'expo/config';

// Deployment settings come from the environment at build time and reach the app as `extra`
// (src/config.ts reads them and fills in the defaults):
//   QUELMAR_SERVICE_URL        the service, e.g. https://pumps.example.in (web: the page's origin);
//                              a phone build (prebuild, run:android, export for android) refuses
//                              to start without it
//   QUELMAR_MQTT_URL           the broker (default: the service host, mqtts://…:8883 or wss://…/mqtt)
//   QUELMAR_MQTT_APP_USERNAME  the app's broker account (default "qm-app")
//   QUELMAR_MQTT_APP_PASSWORD  its password (no default)
// and for the Android project:
//   QUELMAR_GOOGLE_SERVICES_FILE  the push service's google-services.json (never committed)
//   QUELMAR_ANDROID_KEYSTORE_FILE, QUELMAR_ANDROID_KEYSTORE_PASSWORD, QUELMAR_ANDROID_KEY_ALIAS,
//   QUELMAR_ANDROID_KEY_PASSWORD  the release key, read by Gradle when a release is built

type Env = Readonly<Record<string, string | undefined>>;

/** Whether this run of the Expo CLI makes something for a phone rather than for the browser. */
export function buildsForPhone(argv: readonly string[]): boolean {
  const command = argv.find((arg) =>
    ['prebuild', 'run:android', 'run:ios', 'export'].includes(arg),
  );
  if (command === undefined) return false;
  if (command !== 'export') return true;
  const at = argv.findIndex((arg) => arg === '--platform' || arg === '-p');
  const platform = at >= 0 ? argv[at + 1] : 'all';
  return platform !== 'web';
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
      mqttPassword: env.QUELMAR_MQTT_APP_PASSWORD ?? '',
    },
  };
}

export default appConfig(process.env, process.argv);
