import type { ExpoConfig } from 'expo/config';

// Deployment settings come from the environment at build time; see src/config.ts for how the app
// reads them.
const config: ExpoConfig = {
  name: 'Quelmar',
  slug: 'quelmar',
  version: '0.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  android: {
    package: 'in.quelmar.app',
  },
  web: {
    bundler: 'metro',
    output: 'single',
  },
  extra: {
    serviceUrl: process.env.QUELMAR_SERVICE_URL ?? '',
    mqttUrl: process.env.QUELMAR_MQTT_URL ?? '',
    mqttUsername: process.env.QUELMAR_MQTT_APP_USERNAME ?? 'qm-app',
    mqttPassword: process.env.QUELMAR_MQTT_APP_PASSWORD ?? '',
  },
};

export default config;
