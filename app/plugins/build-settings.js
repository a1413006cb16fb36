// Saves the settings this prebuild was made with into the generated project, for Gradle's own
// readings of app.config.ts, which see Gradle's environment rather than the prebuild's (see
// app.config.ts). The file holds the broker password: it stays in android/, which is generated
// and never committed, and only the owner may read it.
const fs = require('node:fs');
const path = require('node:path');
const { withDangerousMod } = require('expo/config-plugins');

const fileName = 'quelmar-build-settings.json';

/**
 * The settings by their variables' names, as app.config.ts made them; empty ones are left out.
 * @param {import('expo/config').ExpoConfig} config
 * @returns {Record<string, string>}
 */
function savedSettings(config) {
  const extra = config.extra ?? {};
  /** @type {[string, unknown][]} */
  const settings = [
    ['QUELMAR_SERVICE_URL', extra.serviceUrl],
    ['QUELMAR_MQTT_URL', extra.mqttUrl],
    ['QUELMAR_MQTT_APP_USERNAME', extra.mqttUsername],
    ['QUELMAR_MQTT_APP_PASSWORD', extra.mqttPassword],
    ['QUELMAR_ANDROID_VERSION_CODE', config.android?.versionCode],
  ];
  /** @type {Record<string, string>} */
  const saved = {};
  for (const [name, value] of settings) {
    if ((typeof value === 'string' && value !== '') || typeof value === 'number') {
      saved[name] = String(value);
    }
  }
  return saved;
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withBuildSettings = (config) =>
  withDangerousMod(config, [
    'android',
    async (mod) => {
      const file = path.join(mod.modRequest.platformProjectRoot, fileName);
      fs.writeFileSync(file, `${JSON.stringify(savedSettings(mod), null, 2)}\n`, { mode: 0o600 });
      // A file left by an earlier prebuild keeps its mode: make it the owner's alone here too.
      fs.chmodSync(file, 0o600);
      return mod;
    },
  ]);

module.exports = withBuildSettings;
module.exports.savedSettings = savedSettings;
