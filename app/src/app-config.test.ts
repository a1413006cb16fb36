/*
 * Exercises the functions behind the Expo config with hand-made command lines and environments,
 * both passed as arguments, so a case needs neither a real build nor the process's own variables.
 * The command line decides whether a build is for the phone, the web or both, and that in turn
 * decides which settings are required, refused or left out. The second group follows the settings
 * saved for Gradle: how they merge with the environment, what the finished config then holds, and
 * how the file itself is read from a temporary directory.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  appConfig,
  buildsForPhone,
  buildsForWeb,
  mqttSecretFor,
  readSavedSettings,
  readsForGradle,
  serviceUrlFor,
  settingsFor,
  trustedHostsFor,
  versionCodeFor,
} from '../app.config';

/**
 * Shaped like `process.argv`: runtime, script, then the command and its flags. Gradle's script
 * readings are written out instead, because there the script path itself is what has to be
 * recognised.
 */
const cli = (...args: string[]) => ['node', 'expo', ...args];

describe('the build settings', () => {
  // For `export` the platform flags decide: none at all, or `all`, includes the phone, and
  // repeated flags add up, so `-p web -p android` counts as a phone build although web comes
  // first.
  it.each([
    [cli('prebuild', '--platform', 'android'), true],
    [cli('run:android'), true],
    [cli('export', '--platform', 'android'), true],
    [cli('export', '-p', 'all'), true],
    [cli('export'), true],
    [cli('export', '--platform', 'web', '--output-dir', 'dist'), false],
    [cli('export', '--platform=web'), false],
    [cli('export', '-p', 'web', '-p', 'android'), true],
    [cli('start'), false],
    [cli('config', '--type', 'public'), false],
    // Gradle's own readings: expo-constants' script, and the release bundling.
    [['node', '/app/node_modules/expo-constants/scripts/getAppConfig.js', '/app', '/out'], true],
    [cli('export:embed', '--platform', 'android', '--dev', 'false'), true],
  ])('%j builds for a phone: %s', (argv, phone) => {
    expect(buildsForPhone(argv)).toBe(phone);
  });

  // The path with backslashes keeps the script recognisable on Windows, and `getAppConfig.json`
  // shows that a name merely starting the same way is not enough. A prebuild is a phone build, yet
  // not a Gradle reading.
  it.each([
    [['node', '/app/node_modules/expo-constants/scripts/getAppConfig.js', '/app', '/out'], true],
    [['node', 'C:\\app\\node_modules\\expo-constants\\scripts\\getAppConfig.js'], true],
    [cli('export:embed', '--platform', 'android'), true],
    [cli('prebuild', '--platform', 'android'), false],
    [['node', '/app/scripts/getAppConfig.json'], false],
  ])('%j is one of Gradle\u2019s readings: %s', (argv, gradle) => {
    expect(readsForGradle(argv)).toBe(gradle);
  });

  // Each pattern pins the check that refuses: blank counts as unset, a bare host name does not
  // parse as a URL, and the `ftp` address parses but has the wrong scheme.
  it.each([
    [{}, /QUELMAR_SERVICE_URL is not set/],
    [{ QUELMAR_SERVICE_URL: '   ' }, /QUELMAR_SERVICE_URL is not set/],
    [{ QUELMAR_SERVICE_URL: 'pumps.example.in' }, /is not an address/],
    [{ QUELMAR_SERVICE_URL: 'ftp://pumps.example.in' }, /must start with https/],
  ])('a phone build refuses %j', (env, reason) => {
    expect(() => serviceUrlFor(env, cli('prebuild'))).toThrow(reason);
  });

  it('a phone build takes a good address, and the web build may leave it to the page', () => {
    expect(
      serviceUrlFor({ QUELMAR_SERVICE_URL: 'https://pumps.example.in' }, cli('prebuild')),
    ).toBe('https://pumps.example.in');
    expect(serviceUrlFor({}, cli('export', '--platform', 'web'))).toBe('');
  });

  // The service address is included so that the phone builds below cannot fail for want of it;
  // only the password's handling is under test.
  const password = {
    QUELMAR_MQTT_APP_PASSWORD: 'app-secret',
    QUELMAR_SERVICE_URL: 'https://pumps.example.in',
  };
  it.each<[string, string[], { mqttPassword?: string }]>([
    ['a web export', cli('export', '--platform', 'web', '--output-dir', 'dist'), {}],
    ['a web export, platform given with =', cli('export', '--platform=web'), {}],
    [
      'the Android prebuild',
      cli('prebuild', '--platform', 'android'),
      { mqttPassword: 'app-secret' },
    ],
    ['an Android export', cli('export', '--platform', 'android'), { mqttPassword: 'app-secret' }],
    // Gradle's own reading of the config, while a release is built, names no Expo command.
    [
      'the config Gradle embeds',
      ['node', 'getAppConfig.js', '/app', '/out'],
      { mqttPassword: 'app-secret' },
    ],
    ['the release bundling', cli('export:embed'), { mqttPassword: 'app-secret' }],
    ['the dev server', cli('start'), { mqttPassword: 'app-secret' }],
  ])('the broker password in %s: %j', (_name, argv, expected) => {
    expect(mqttSecretFor(password, argv)).toEqual(expected);
    // The finished config must agree with the helper. For the rows expecting `{}` both sides are
    // undefined here, which does not yet prove that the key is absent; the next test does.
    expect(appConfig(password, argv).extra?.mqttPassword).toBe(expected.mqttPassword);
  });

  it('the web build carries no broker password, whatever the environment holds', () => {
    const extra = appConfig(password, cli('export', '--platform', 'web')).extra ?? {};
    expect(extra).not.toHaveProperty('mqttPassword');
    // Searching the serialised text also catches the password under another key or inside a longer
    // value.
    expect(JSON.stringify(extra)).not.toContain('app-secret');
  });

  // These command lines produce phone and web output in one run, with one config for both, so a
  // password meant for the phone would reach the web bundle too.
  it.each([
    [cli('export')],
    [cli('export', '-p', 'all')],
    [cli('export', '-p', 'android', '-p', 'web')],
  ])('%j makes the web build too: refused with the password set, fine without', (argv) => {
    expect(buildsForWeb(argv)).toBe(true);
    expect(() => mqttSecretFor(password, argv)).toThrow(/export the phone build on its own/);
    // Without a password such a mixed export passes, whereas an export for Android alone is
    // refused for lacking it.
    expect(mqttSecretFor({}, argv)).toEqual({});
  });

  it('the push client file is taken from a setting, never from the repository', () => {
    // A web command line lets `appConfig` run on an empty environment; a phone build would be
    // refused for its missing settings first.
    const web = cli('export', '--platform', 'web');
    expect(appConfig({}, web).android?.googleServicesFile).toBeUndefined();
    expect(
      appConfig({ QUELMAR_GOOGLE_SERVICES_FILE: '/secrets/google-services.json' }, web).android
        ?.googleServicesFile,
    ).toBe('/secrets/google-services.json');
  });

  it.each([
    [cli('prebuild', '--platform', 'android')],
    [cli('export', '--platform', 'android')],
    [['node', 'getAppConfig.js', '/app', '/out']],
  ])('%j without the broker password is refused, naming it', (argv) => {
    expect(() => mqttSecretFor({ QUELMAR_SERVICE_URL: 'https://pumps.example.in' }, argv)).toThrow(
      /QUELMAR_MQTT_APP_PASSWORD is not set/,
    );
  });

  // Unset and empty both fall back to 1, surrounding spaces are ignored, and 2100000000 is the
  // highest code taken: the next test refuses one more.
  it.each([
    [undefined, 1],
    ['', 1],
    [' 42 ', 42],
    ['2100000000', 2_100_000_000],
  ])('versionCode %j is %d', (setting, code) => {
    expect(versionCodeFor({ QUELMAR_ANDROID_VERSION_CODE: setting })).toBe(code);
  });

  // `1.5` and `7a` guard against lenient parsing, since `parseInt` would make them 1 and 7. The
  // twenty-digit value is beyond what a number holds exactly.
  it.each([['0'], ['-3'], ['1.5'], ['7a'], ['2100000001'], ['99999999999999999999']])(
    'versionCode %j is refused, naming the setting',
    (setting) => {
      expect(() => versionCodeFor({ QUELMAR_ANDROID_VERSION_CODE: setting })).toThrow(
        /QUELMAR_ANDROID_VERSION_CODE .* is not a whole number from 1/,
      );
    },
  );

  it('the version name is the app package\u2019s version', () => {
    expect(appConfig({}, cli('start')).version).toMatch(/^\d+\.\d+\.\d+$/);
  });

  // Only host names are kept: ports go, IPv6 brackets go, and a host shared by both addresses is
  // listed once, the service's first. An unreadable address gives an empty list here instead of an
  // error.
  it.each([
    [{ QUELMAR_SERVICE_URL: 'https://pumps.example.in/' }, ['pumps.example.in']],
    [
      {
        QUELMAR_SERVICE_URL: 'https://pumps.example.in',
        QUELMAR_MQTT_URL: 'mqtts://10.0.0.5:8883',
      },
      ['pumps.example.in', '10.0.0.5'],
    ],
    [
      {
        QUELMAR_SERVICE_URL: 'https://pumps.example.in',
        QUELMAR_MQTT_URL: 'mqtts://pumps.example.in',
      },
      ['pumps.example.in'],
    ],
    [{ QUELMAR_SERVICE_URL: 'https://[::1]:8443' }, ['::1']],
    [{ QUELMAR_SERVICE_URL: 'not a url' }, []],
  ])('the build\u2019s own trust anchor for %j is for %j', (env, hosts) => {
    expect(trustedHostsFor(env)).toEqual(hosts);
  });
});

describe('the settings a prebuild saves for Gradle', () => {
  const saved = {
    QUELMAR_SERVICE_URL: 'https://pumps.example.in',
    QUELMAR_MQTT_APP_PASSWORD: 'saved-secret',
    QUELMAR_ANDROID_VERSION_CODE: '12',
  };
  const gradle = ['node', '/app/node_modules/expo-constants/scripts/getAppConfig.js', '/app'];

  it('fill in what Gradle\u2019s environment lacks, and only that', () => {
    // The version code is in both places, and the environment's 13 must win over the saved 12.
    // `PATH` shows that unrelated variables pass through.
    const env = settingsFor({ QUELMAR_ANDROID_VERSION_CODE: '13', PATH: '/bin' }, gradle, saved);
    expect(env).toEqual({ ...saved, QUELMAR_ANDROID_VERSION_CODE: '13', PATH: '/bin' });
    // The merged result has to satisfy a phone build, although its address and password come from
    // the saved settings alone.
    const config = appConfig(env, gradle);
    expect([
      config.extra?.serviceUrl,
      config.extra?.mqttPassword,
      config.android?.versionCode,
    ]).toEqual(['https://pumps.example.in', 'saved-secret', 13]);
  });

  it.each([
    ['the prebuild', cli('prebuild', '--platform', 'android')],
    ['a web export', cli('export', '--platform', 'web')],
    // The bundler's workers name no command at all.
    ['a bundler worker', ['node', '/app/node_modules/jest-worker/build/workers/processChild.js']],
  ])('are never read by %s', (_name, argv) => {
    // Saved settings are handed over in each case, so an empty result shows that the command line,
    // not their absence, keeps them out.
    expect(settingsFor({}, argv, saved)).toEqual({});
  });

  describe('as a file in the generated project', () => {
    let appDir: string;
    // A new directory for each test: the first one relies on there being no `android` folder,
    // which the others create.
    beforeEach(() => {
      appDir = mkdtempSync(path.join(os.tmpdir(), 'quelmar-app-'));
    });
    afterEach(() => rmSync(appDir, { recursive: true, force: true }));
    // Call it once per test, as `mkdirSync` without `recursive` throws when the folder already
    // exists.
    const write = (text: string) => {
      mkdirSync(path.join(appDir, 'android'));
      writeFileSync(path.join(appDir, 'android', 'quelmar-build-settings.json'), text);
    };

    it('are nothing without a generated project', () => {
      expect(readSavedSettings(appDir)).toEqual({});
    });

    it('are read as the prebuild wrote them, other names and kinds left out', () => {
      // One extra entry is text under a name that is not taken over; the other has a known name
      // but a number as its value. Both must be dropped without spoiling the rest.
      write(JSON.stringify({ ...saved, QUELMAR_ANDROID_KEY_PASSWORD: 'x', QUELMAR_MQTT_URL: 5 }));
      expect(readSavedSettings(appDir)).toEqual(saved);
    });

    it('refuse a file that is not JSON, naming it', () => {
      // JSON cut off in the middle. Unlike a missing file, which counts as no settings, it must
      // stop the build with a message saying what to run again.
      write('{"QUELMAR_SERVICE_URL": ');
      expect(() => readSavedSettings(appDir)).toThrow(
        /quelmar-build-settings\.json is not the JSON the prebuild writes .*run the prebuild again/,
      );
    });
  });
});
