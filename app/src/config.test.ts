/*
 * Pins the rules by which deployment settings are worked out, using hand-made sources instead of a
 * real build or page. The table covers cases that resolve, on the web and on the phone; the last
 * test covers the one that must throw.
 */
import { resolveConfig, type ConfigSources } from './config';

describe('resolveConfig', () => {
  // In the phone row the trailing slash is stripped and the broker address takes only the host
  // name, so port 8443 gives way to 8883. The web rows keep the page's port, since the broker is
  // reached through the same origin.
  it.each<[string, ConfigSources, Partial<ReturnType<typeof resolveConfig>>]>([
    [
      'the web defaults to the page origin and WSS on its host and port',
      { extra: {}, platform: 'web', pageOrigin: 'https://plant.example:8443' },
      {
        serviceUrl: 'https://plant.example:8443',
        mqttUrl: 'wss://plant.example:8443/mqtt',
        mqttUsername: 'qm-app',
        mqttPassword: '',
      },
    ],
    [
      'the phone defaults to MQTT over TLS on 8883 of the service host',
      {
        extra: { serviceUrl: 'https://plant.example:8443/', mqttPassword: 'pw' },
        platform: 'native',
      },
      {
        serviceUrl: 'https://plant.example:8443',
        mqttUrl: 'mqtts://plant.example:8883',
        mqttPassword: 'pw',
      },
    ],
    [
      'the web never sends a broker password, even one built in by mistake',
      { extra: { mqttPassword: 'pw' }, platform: 'web', pageOrigin: 'https://plant.example' },
      { mqttPassword: '' },
    ],
    [
      'a plain-HTTP page gets plain WebSocket',
      { extra: {}, platform: 'web', pageOrigin: 'http://127.0.0.1:8080' },
      { mqttUrl: 'ws://127.0.0.1:8080/mqtt' },
    ],
    [
      'set values win over defaults',
      {
        extra: { serviceUrl: 'https://a.in', mqttUrl: 'mqtts://b.in:9883', mqttUsername: 'ops' },
        platform: 'web',
        pageOrigin: 'https://c.in',
      },
      { serviceUrl: 'https://a.in', mqttUrl: 'mqtts://b.in:9883', mqttUsername: 'ops' },
    ],
  ])('%s', (_name, sources, expected) => {
    // Only the settings a row names are compared; the others may hold anything.
    expect(resolveConfig(sources)).toMatchObject(expected);
  });

  // The blank address is trimmed to an empty string, and a phone has no page origin to fall back
  // on.
  it('the phone without a service address fails with the setting to set', () => {
    expect(() => resolveConfig({ extra: { serviceUrl: ' ' }, platform: 'native' })).toThrow(
      'QUELMAR_SERVICE_URL',
    );
  });
});
