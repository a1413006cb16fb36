import type { ExpoConfig } from 'expo/config';

// Deployment settings come from the environment at build time and reach the app as `extra`
// (src/config.ts reads them and fills in the defaults):
//   QUELMAR_SERVICE_URL        the service, e.g. https://pumps.example.in (web: the page's origin)
//   QUELMAR_MQTT_URL           the broker (default: the service host, mqtts://…:8883 or wss://…/mqtt)
//   QUELMAR_MQTT_APP_USERNAME  the app's broker account (default "qm-app")
//   QUELMAR_MQTT_APP_PASSWORD  its password (no default)
const config: ExpoConfig = {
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
  plugins: ['expo-secure-store', 'expo-local-authentication', './plugins/tcp-socket-namespace.js'],
  extra: {
    serviceUrl: process.env.QUELMAR_SERVICE_URL ?? '',
    mqttUrl: process.env.QUELMAR_MQTT_URL ?? '',
    mqttUsername: process.env.QUELMAR_MQTT_APP_USERNAME ?? 'qm-app',
    mqttPassword: process.env.QUELMAR_MQTT_APP_PASSWORD ?? '',
  },
};

export default config;
