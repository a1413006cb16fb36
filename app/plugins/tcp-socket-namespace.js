// react-native-tcp-socket 6.4 still names its package only in its AndroidManifest.xml; the Android
// Gradle plugin of the SDK's template refuses a library without a `namespace`. Setting it from the
// root project keeps node_modules untouched. Plain CommonJS: the Expo config loader requires it
// without a TypeScript step.
const { withProjectBuildGradle } = require('expo/config-plugins');

const tcpSocketNamespace = 'com.asterinet.react.tcpsocket';
const marker = '// quelmar: react-native-tcp-socket namespace';

const block = `
${marker}
subprojects { subproject ->
  subproject.plugins.withId('com.android.library') {
    if (subproject.name == 'react-native-tcp-socket' && !subproject.android.namespace) {
      subproject.android.namespace = '${tcpSocketNamespace}'
    }
  }
}
`;

/**
 * The root build.gradle with the namespace block appended once.
 * @param {string} buildGradle
 * @returns {string}
 */
function addTcpSocketNamespace(buildGradle) {
  return buildGradle.includes(marker) ? buildGradle : buildGradle + block;
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withTcpSocketNamespace = (config) =>
  withProjectBuildGradle(config, (gradle) => {
    if (gradle.modResults.language !== 'groovy') {
      throw new Error('The tcp-socket namespace plugin expects a Groovy root build.gradle.');
    }
    gradle.modResults.contents = addTcpSocketNamespace(gradle.modResults.contents);
    return gradle;
  });

module.exports = withTcpSocketNamespace;
module.exports.addTcpSocketNamespace = addTcpSocketNamespace;
module.exports.tcpSocketNamespace = tcpSocketNamespace;
