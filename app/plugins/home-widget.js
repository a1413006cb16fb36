// The home-screen widget in the generated Android project: its provider class in the app's own
// package (so its full name is the application id + ".QuelmarWidgetProvider"), its layout, its
// metadata and the manifest receiver. The files are kept beside this plugin as they are written.
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const sources = path.join(__dirname, 'home-widget');
const providerClass = 'QuelmarWidgetProvider';

/** @type {[string, string][]} file beside this plugin, and where it goes under res/ */
const resources = [
  ['quelmar_widget.xml', 'layout/quelmar_widget.xml'],
  ['quelmar_widget_info.xml', 'xml/quelmar_widget_info.xml'],
  ['quelmar_widget_background.xml', 'drawable/quelmar_widget_background.xml'],
  ['quelmar_widget_preview.xml', 'drawable/quelmar_widget_preview.xml'],
  ['quelmar_widget_strings.xml', 'values/quelmar_widget_strings.xml'],
];

/**
 * @param {import('expo/config-plugins').AndroidManifest} manifest
 * @returns {import('expo/config-plugins').AndroidManifest}
 */
function addReceiver(manifest) {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const name = `.${providerClass}`;
  const others = (application.receiver ?? []).filter((r) => r.$['android:name'] !== name);
  application.receiver = [
    ...others,
    {
      $: { 'android:name': name, 'android:exported': 'false', 'android:label': 'Quelmar' },
      'intent-filter': [
        { action: [{ $: { 'android:name': 'android.appwidget.action.APPWIDGET_UPDATE' } }] },
      ],
      'meta-data': [
        {
          $: {
            'android:name': 'android.appwidget.provider',
            'android:resource': '@xml/quelmar_widget_info',
          },
        },
      ],
    },
  ];
  return manifest;
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withHomeWidget = (config) => {
  const withReceiver = withAndroidManifest(config, (mod) => {
    mod.modResults = addReceiver(mod.modResults);
    return mod;
  });
  return withDangerousMod(withReceiver, [
    'android',
    async (mod) => {
      const packageName = mod.android?.package;
      if (!packageName) throw new Error('home-widget: android.package is not set');
      const main = path.join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main');
      for (const [from, to] of resources) {
        const target = path.join(main, 'res', to);
        fs.mkdirSync(path.dirname(target), { recursive: true });
        fs.copyFileSync(path.join(sources, from), target);
      }
      const javaDir = path.join(main, 'java', ...packageName.split('.'));
      fs.mkdirSync(javaDir, { recursive: true });
      const java = fs
        .readFileSync(path.join(sources, `${providerClass}.java`), 'utf8')
        .replace('__PACKAGE__', packageName);
      fs.writeFileSync(path.join(javaDir, `${providerClass}.java`), java);
      return mod;
    },
  ]);
};

module.exports = withHomeWidget;
module.exports.addReceiver = addReceiver;
