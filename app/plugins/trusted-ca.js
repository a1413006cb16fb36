// A service whose certificate no public authority signed (such as the one it makes for itself)
// is reached only if the build trusts that certificate. Given QUELMAR_ANDROID_TRUSTED_CA_FILE,
// this writes a network security config in which that certificate is the trust anchor for the
// service's host (and the broker's) and for nothing else. It covers every TLS connection of the
// app that uses the platform's default trust: OkHttp's and the MQTT socket's alike. User-installed
// authorities stay untrusted, as Android has them by default.
const fs = require('node:fs');
const path = require('node:path');
const { X509Certificate } = require('node:crypto');
const { withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const configName = 'network_security_config';
const anchorName = 'quelmar_service_ca';
const configReference = `@xml/${configName}`;

/**
 * The certificates of a PEM file, checked: the file must hold at least one, and each must parse.
 * @param {string} file
 * @returns {string} the certificates as PEM text
 */
function readAnchor(file) {
  const what = `QUELMAR_ANDROID_TRUSTED_CA_FILE "${file}"`;
  let text;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`${what} cannot be read: ${error instanceof Error ? error.message : error}`);
  }
  const blocks = text.match(/-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g) ?? [];
  if (blocks.length === 0) {
    throw new Error(`${what} holds no PEM certificate (-----BEGIN CERTIFICATE-----)`);
  }
  for (const block of blocks) {
    try {
      new X509Certificate(block);
    } catch (error) {
      throw new Error(
        `${what} holds a certificate that does not parse: ${error instanceof Error ? error.message : error}`,
      );
    }
  }
  return `${blocks.join('\n')}\n`;
}

/**
 * The config: the service's hosts trust the anchor alone. `debug` lets a debug build reach the
 * bundler over plain HTTP, which the manifest's own setting no longer does once a network
 * security config exists.
 * @param {readonly string[]} hosts
 * @param {boolean} debug
 */
function networkSecurityConfig(hosts, debug) {
  const domains = hosts
    .map((host) => `        <domain includeSubdomains="false">${host}</domain>`)
    .join('\n');
  const base = debug ? '    <base-config cleartextTrafficPermitted="true" />\n' : '';
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written at prebuild from QUELMAR_ANDROID_TRUSTED_CA_FILE. -->
<network-security-config>
${base}    <domain-config cleartextTrafficPermitted="false">
${domains}
        <trust-anchors>
            <certificates src="@raw/${anchorName}" />
        </trust-anchors>
    </domain-config>
</network-security-config>
`;
}

/**
 * @typedef {{ caFile?: string, hosts?: string[] }} TrustedCaOptions
 * @type {import('expo/config-plugins').ConfigPlugin<TrustedCaOptions | undefined>}
 */
const withTrustedCa = (config, options = {}) => {
  const caFile = options.caFile ?? '';
  const hosts = options.hosts ?? [];
  if (caFile !== '' && hosts.length === 0) {
    throw new Error(
      'QUELMAR_ANDROID_TRUSTED_CA_FILE needs the service address it is for: set QUELMAR_SERVICE_URL',
    );
  }
  const withManifest = withAndroidManifest(config, (mod) => {
    const application = mod.modResults.manifest.application?.[0];
    if (application) {
      if (caFile !== '') application.$['android:networkSecurityConfig'] = configReference;
      else if (application.$['android:networkSecurityConfig'] === configReference) {
        delete application.$['android:networkSecurityConfig'];
      }
    }
    return mod;
  });
  return withDangerousMod(withManifest, [
    'android',
    async (mod) => {
      const src = path.join(mod.modRequest.platformProjectRoot, 'app', 'src');
      const files = {
        anchor: path.join(src, 'main', 'res', 'raw', `${anchorName}.pem`),
        release: path.join(src, 'main', 'res', 'xml', `${configName}.xml`),
        debug: path.join(src, 'debug', 'res', 'xml', `${configName}.xml`),
      };
      // A prebuild over an earlier one without the setting leaves no anchor of the old one behind.
      for (const file of Object.values(files)) fs.rmSync(file, { force: true });
      if (caFile === '') return mod;
      const anchor = readAnchor(path.resolve(mod.modRequest.projectRoot, caFile));
      for (const file of Object.values(files))
        fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(files.anchor, anchor);
      fs.writeFileSync(files.release, networkSecurityConfig(hosts, false));
      fs.writeFileSync(files.debug, networkSecurityConfig(hosts, true));
      return mod;
    },
  ]);
};

module.exports = withTrustedCa;
module.exports.networkSecurityConfig = networkSecurityConfig;
module.exports.readAnchor = readAnchor;
