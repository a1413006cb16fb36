/*
 * Checks what the config plugins generate without running a prebuild: their exported helpers are
 * called directly on small hand-made inputs. The manifest and Gradle helpers are fed their own
 * output, because a prebuild can run over a project that an earlier one already changed. The
 * trusted-authority group writes PEM files into one temporary folder, passes their paths to
 * readAnchor, and compares the XML of networkSecurityConfig as plain text.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { makeSelfSigned } from '../../server/src/tls';
import { savedSettings } from './build-settings';
import { addReceiver } from './home-widget';
import { addReleaseSigning } from './release-signing';
import { networkSecurityConfig, readAnchor } from './trusted-ca';

describe('our config plugins', () => {
  it('add the widget receiver once, however often they run', () => {
    const manifest = {
      manifest: {
        $: { 'xmlns:android': '' },
        application: [{ $: { 'android:name': '.MainApplication' } }],
      },
    };
    // addReceiver filters out a receiver of its own name before appending, so the second call
    // replaces the entry instead of doubling it.
    const twice = addReceiver(addReceiver(manifest as never));
    const receivers = twice.manifest.application?.[0]?.receiver ?? [];
    expect(receivers.map((receiver) => receiver.$['android:name'])).toEqual([
      '.QuelmarWidgetProvider',
    ]);
  });

  it('add release signing once, reading every secret from the environment', () => {
    const gradle = addReleaseSigning(addReleaseSigning('android {}\n'));
    // The marker comment is what addReleaseSigning searches for before appending, so one match
    // shows that the second pass returned its input unchanged.
    expect(gradle.match(/quelmar: release signing/g)).toHaveLength(1);
    for (const name of [
      'QUELMAR_ANDROID_KEYSTORE_FILE',
      'QUELMAR_ANDROID_KEYSTORE_PASSWORD',
      'QUELMAR_ANDROID_KEY_ALIAS',
      'QUELMAR_ANDROID_KEY_PASSWORD',
    ]) {
      expect(gradle).toContain(`System.getenv('${name}')`);
    }
    // A quote straight after storePassword would mean a literal password written into
    // build.gradle.
    expect(gradle).not.toMatch(/storePassword ['"]/);
  });

  it('save the settings the app config made, by their variables\u2019 names, empty ones left out', () => {
    const config = {
      name: 'Quelmar',
      slug: 'quelmar',
      android: { versionCode: 12 },
      extra: {
        serviceUrl: 'https://pumps.example.in',
        mqttUrl: '',
        mqttUsername: 'qm-app',
        mqttPassword: 's',
      },
    };
    // The empty mqttUrl yields no entry, and the numeric version code 12 comes out as the text
    // '12'.
    expect(savedSettings(config)).toEqual({
      QUELMAR_SERVICE_URL: 'https://pumps.example.in',
      QUELMAR_MQTT_APP_USERNAME: 'qm-app',
      QUELMAR_MQTT_APP_PASSWORD: 's',
      QUELMAR_ANDROID_VERSION_CODE: '12',
    });
  });
});

describe('the trusted authority of a build', () => {
  let folder: string;
  beforeAll(() => {
    folder = mkdtempSync(path.join(os.tmpdir(), 'quelmar-ca-'));
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  const file = (name: string, text: string) => {
    const at = path.join(folder, name);
    writeFileSync(at, text);
    return at;
  };

  it('is taken from a PEM file, certificates only (never the key beside them)', () => {
    const { cert, key } = makeSelfSigned(['pumps.example.in']);
    // The key stands first in the file, so the certificate has to be picked out by its BEGIN and
    // END lines. The result ends in exactly one newline, hence the trim.
    const anchor = readAnchor(file('both.pem', `${key}\n${cert}`));
    expect(anchor).toBe(`${cert.trim()}\n`);
    expect(anchor).not.toContain('PRIVATE KEY');
  });

  // The paths are given as functions because the table is built before beforeAll assigns the
  // folder.
  it.each([
    ['a missing file', () => path.join(folder, 'missing.pem'), /cannot be read/],
    [
      'a file without a certificate',
      () => file('key.pem', 'no certificate here'),
      /holds no PEM certificate/,
    ],
    [
      'a broken certificate',
      () => file('broken.pem', '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n'),
      /holds a certificate that does not parse/,
    ],
  ])('refuses %s, naming the setting', (_name, at, reason) => {
    expect(() => readAnchor(at())).toThrow(/QUELMAR_ANDROID_TRUSTED_CA_FILE/);
    expect(() => readAnchor(at())).toThrow(reason);
  });

  it('is the only anchor of the service\u2019s hosts; a debug build may still use plain HTTP', () => {
    const release = networkSecurityConfig(['pumps.example.in', '10.0.0.5'], false);
    expect(release.match(/<domain includeSubdomains="false">[^<]+<\/domain>/g)).toEqual([
      '<domain includeSubdomains="false">pumps.example.in</domain>',
      '<domain includeSubdomains="false">10.0.0.5</domain>',
    ]);
    // A single match also shows that no system or user certificates are listed beside the anchor.
    expect(release.match(/<certificates src="[^"]+"/g)).toEqual([
      '<certificates src="@raw/quelmar_service_ca"',
    ]);
    expect(release).not.toContain('<base-config');
    expect(networkSecurityConfig(['pumps.example.in'], true)).toContain(
      '<base-config cleartextTrafficPermitted="true" />',
    );
  });
});
