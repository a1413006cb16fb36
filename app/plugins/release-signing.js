// Release builds are signed with the keystore named by the environment at build time; debug
// builds keep the debug key. A release build without the settings stops with their names rather
// than falling back to the debug key, which would make an APK no store or phone should trust.
const { withAppBuildGradle } = require('expo/config-plugins');

const marker = '// quelmar: release signing';

const settings = `
${marker}
def quelmarKeystore = System.getenv('QUELMAR_ANDROID_KEYSTORE_FILE')
android.signingConfigs {
    release {
        if (quelmarKeystore) {
            storeFile file(quelmarKeystore)
            storePassword System.getenv('QUELMAR_ANDROID_KEYSTORE_PASSWORD')
            keyAlias System.getenv('QUELMAR_ANDROID_KEY_ALIAS')
            keyPassword System.getenv('QUELMAR_ANDROID_KEY_PASSWORD')
        }
    }
}
android.buildTypes.release.signingConfig = android.signingConfigs.release
gradle.taskGraph.whenReady { graph ->
    def releaseTask = graph.allTasks.any { it.project == project && it.name =~ /(?i)release/ && it.name =~ /^(assemble|bundle|package|install)/ }
    if (releaseTask) {
        def missing = ['QUELMAR_ANDROID_KEYSTORE_FILE', 'QUELMAR_ANDROID_KEYSTORE_PASSWORD', 'QUELMAR_ANDROID_KEY_ALIAS', 'QUELMAR_ANDROID_KEY_PASSWORD'].findAll { !System.getenv(it) }
        if (!missing.isEmpty()) {
            throw new GradleException("A release build is signed with the release key: set \${missing.join(', ')}")
        }
    }
}
`;

/**
 * @param {string} buildGradle
 * @returns {string}
 */
function addReleaseSigning(buildGradle) {
  return buildGradle.includes(marker) ? buildGradle : buildGradle + settings;
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withReleaseSigning = (config) =>
  withAppBuildGradle(config, (mod) => {
    mod.modResults.contents = addReleaseSigning(mod.modResults.contents);
    return mod;
  });

module.exports = withReleaseSigning;
module.exports.addReleaseSigning = addReleaseSigning;
