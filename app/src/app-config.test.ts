import { appConfig, buildsForPhone, serviceUrlFor } from '../app.config';

const cli = (...args: string[]) => ['node', 'expo', ...args];

describe('the build settings', () => {
  it.each([
    [cli('prebuild', '--platform', 'android'), true],
    [cli('run:android'), true],
    [cli('export', '--platform', 'android'), true],
    [cli('export', '-p', 'all'), true],
    [cli('export'), true],
    [cli('export', '--platform', 'web', '--output-dir', 'dist'), false],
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

  it('the push client file is taken from a setting, never from the repository', () => {
    const web = cli('export', '--platform', 'web');
    expect(appConfig({}, web).android?.googleServicesFile).toBeUndefined();
    expect(
      appConfig({ QUELMAR_GOOGLE_SERVICES_FILE: '/secrets/google-services.json' }, web).android
        ?.googleServicesFile,
    ).toBe('/secrets/google-services.json');
  });
});
