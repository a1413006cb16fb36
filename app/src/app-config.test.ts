import {
  appConfig,
  buildsForPhone,
  buildsForWeb,
  mqttSecretFor,
  serviceUrlFor,
} from '../app.config';

const cli = (...args: string[]) => ['node', 'expo', ...args];

describe('the build settings', () => {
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
  ])('%j builds for a phone: %s', (argv, phone) => {
    expect(buildsForPhone(argv)).toBe(phone);
  });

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
    ['the dev server', cli('start'), { mqttPassword: 'app-secret' }],
  ])('the broker password in %s: %j', (_name, argv, expected) => {
    expect(mqttSecretFor(password, argv)).toEqual(expected);
    expect(appConfig(password, argv).extra?.mqttPassword).toBe(expected.mqttPassword);
  });

  it('the web build carries no broker password, whatever the environment holds', () => {
    const extra = appConfig(password, cli('export', '--platform', 'web')).extra ?? {};
    expect(extra).not.toHaveProperty('mqttPassword');
    expect(JSON.stringify(extra)).not.toContain('app-secret');
  });

  it.each([
    [cli('export')],
    [cli('export', '-p', 'all')],
    [cli('export', '-p', 'android', '-p', 'web')],
  ])('%j makes the web build too: refused with the password set, fine without', (argv) => {
    expect(buildsForWeb(argv)).toBe(true);
    expect(() => mqttSecretFor(password, argv)).toThrow(/export the phone build on its own/);
    expect(mqttSecretFor({}, argv)).toEqual({});
  });

  it('the push client file is taken from a setting, never from the repository', () => {
    const web = cli('export', '--platform', 'web');
    expect(appConfig({}, web).android?.googleServicesFile).toBeUndefined();
    expect(
      appConfig({ QUELMAR_GOOGLE_SERVICES_FILE: '/secrets/google-services.json' }, web).android
        ?.googleServicesFile,
    ).toBe('/secrets/google-services.json');
  });
});
