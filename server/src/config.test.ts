import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { loadConfig, repoRoot } from './config.js';

describe('configuration from the environment', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'quelmar-config-'));
  after(() => rmSync(dataDir, { recursive: true, force: true }));

  it('works on a fresh machine with nothing set', () => {
    const config = loadConfig({ QUELMAR_DATA_DIR: dataDir });
    assert.deepEqual(
      [
        config.host,
        config.httpPort,
        config.mqttPort,
        config.simulator,
        config.simSpeed,
        config.deviceOfflineSec,
        config.mqttMaxConnectionsPerAddress,
        config.mqttConnectTimeoutSec,
        config.mqttSessionExpirySec,
        config.resetCodesPerDay,
        config.resetWrongCodesPerDay,
      ],
      ['127.0.0.1', 8443, 8883, true, 1, 15, 32, 10, 3600, 10, 20],
    );
    assert.deepEqual(
      [config.adminUsername, config.mqttAppUsername, config.mqttDeviceUsername],
      ['admin', 'qm-app', 'qm-device'],
    );
    assert.equal(config.webRoot, join(repoRoot, 'app', 'dist'));
    assert.equal(config.adminPassword, undefined);
    assert.equal(config.memberUsername, undefined);
    const bare = { QUELMAR_MQTT_APP_PASSWORD: 'a', QUELMAR_MQTT_DEVICE_PASSWORD: 'b' };
    assert.equal(loadConfig(bare).dataDir, join(repoRoot, '.data'));
  });

  it('generates the MQTT passwords once, keeps them private, and reads them back', () => {
    const first = loadConfig({ QUELMAR_DATA_DIR: dataDir });
    const file = join(dataDir, 'secrets.json');
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.ok(first.mqttAppPassword.length >= 20);
    assert.notEqual(first.mqttAppPassword, first.mqttDevicePassword);
    const second = loadConfig({ QUELMAR_DATA_DIR: dataDir });
    assert.deepEqual(
      [second.mqttAppPassword, second.mqttDevicePassword],
      [first.mqttAppPassword, first.mqttDevicePassword],
    );
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), {
      mqttAppPassword: first.mqttAppPassword,
      mqttDevicePassword: first.mqttDevicePassword,
      mqttServicePassword: first.mqttServicePassword,
    });
    assert.equal(new Set(Object.values(JSON.parse(readFileSync(file, 'utf8')))).size, 3);
    const given = loadConfig({
      QUELMAR_DATA_DIR: dataDir,
      QUELMAR_MQTT_DEVICE_PASSWORD: ' given ',
    });
    assert.equal(given.mqttDevicePassword, ' given ');
  });

  it('reads an external broker, with the service account kept beside the other passwords', () => {
    assert.equal(loadConfig({ QUELMAR_DATA_DIR: dataDir }).broker, undefined);
    const cases: [string, { tls: boolean; host: string; port: number }][] = [
      ['mqtts://broker.lan', { tls: true, host: 'broker.lan', port: 8883 }],
      ['mqtts://10.0.0.5:9883', { tls: true, host: '10.0.0.5', port: 9883 }],
      ['mqtt://127.0.0.1:1884', { tls: false, host: '127.0.0.1', port: 1884 }],
      ['mqtt://[::1]', { tls: false, host: '::1', port: 1883 }],
    ];
    for (const [url, expected] of cases) {
      const { broker } = loadConfig({ QUELMAR_DATA_DIR: dataDir, QUELMAR_BROKER_URL: url });
      assert.deepEqual({ tls: broker?.tls, host: broker?.host, port: broker?.port }, expected);
    }
    const given = { QUELMAR_MQTT_APP_PASSWORD: 'a', QUELMAR_MQTT_DEVICE_PASSWORD: 'b' };
    const otherDir = mkdtempSync(join(tmpdir(), 'quelmar-config-'));
    after(() => rmSync(otherDir, { recursive: true, force: true }));
    // With the app's and the controller's passwords given, the folder is left alone...
    const embedded = loadConfig({ QUELMAR_DATA_DIR: otherDir, ...given });
    assert.equal(embedded.mqttServicePassword, undefined);
    assert.equal(existsSync(join(otherDir, 'secrets.json')), false);
    // ...until a broker needs the service's own, which is then made once and kept.
    const external = { QUELMAR_DATA_DIR: otherDir, QUELMAR_BROKER_URL: 'mqtts://b.lan', ...given };
    const first = loadConfig(external);
    assert.ok((first.mqttServicePassword ?? '').length >= 20);
    assert.equal(loadConfig(external).mqttServicePassword, first.mqttServicePassword);
    assert.equal(first.mqttServiceUsername, 'qm-service');
    const named = loadConfig({
      ...external,
      QUELMAR_MQTT_SERVICE_USERNAME: 'svc',
      QUELMAR_MQTT_SERVICE_PASSWORD: ' pw ',
    });
    assert.deepEqual([named.mqttServiceUsername, named.mqttServicePassword], ['svc', ' pw ']);
  });

  it('takes the member account only with both its name and password', () => {
    const both = loadConfig({
      QUELMAR_DATA_DIR: dataDir,
      QUELMAR_MEMBER_USERNAME: 'ravi',
      QUELMAR_MEMBER_PASSWORD: 'pw-123456',
    });
    assert.deepEqual([both.memberUsername, both.memberPassword], ['ravi', 'pw-123456']);
    const half = loadConfig({ QUELMAR_DATA_DIR: dataDir, QUELMAR_MEMBER_USERNAME: 'ravi' });
    assert.equal(half.memberUsername, undefined);
  });

  it('trusts forwarded client addresses only from the proxies it is given', () => {
    assert.deepEqual(loadConfig({ QUELMAR_DATA_DIR: dataDir }).trustedProxies, []);
    const config = loadConfig({
      QUELMAR_DATA_DIR: dataDir,
      QUELMAR_TRUSTED_PROXIES: ' 127.0.0.1, 10.1.0.0/16,::1 ',
    });
    assert.deepEqual(config.trustedProxies, ['127.0.0.1', '10.1.0.0/16', '::1']);
  });

  it('refuses values it cannot use, naming the setting', () => {
    const cases: [Record<string, string>, RegExp][] = [
      [{ QUELMAR_HTTP_PORT: 'abc' }, /QUELMAR_HTTP_PORT/],
      [{ QUELMAR_MQTT_PORT: '70000' }, /QUELMAR_MQTT_PORT/],
      [{ QUELMAR_SIMULATOR: 'yes' }, /QUELMAR_SIMULATOR/],
      [{ QUELMAR_SIM_SPEED: '0' }, /QUELMAR_SIM_SPEED/],
      [{ QUELMAR_DEVICE_OFFLINE_SEC: '-5' }, /QUELMAR_DEVICE_OFFLINE_SEC/],
      [{ QUELMAR_LOG_LEVEL: 'loud' }, /QUELMAR_LOG_LEVEL/],
      [{ QUELMAR_LOG_FORMAT: 'xml' }, /QUELMAR_LOG_FORMAT/],
      [{ QUELMAR_HTTP_PORT: '9000', QUELMAR_MQTT_PORT: '9000' }, /both 9000/],
      [
        { QUELMAR_MQTT_MAX_CONNECTIONS_PER_ADDRESS: '0' },
        /QUELMAR_MQTT_MAX_CONNECTIONS_PER_ADDRESS/,
      ],
      [
        { QUELMAR_MQTT_MAX_CONNECTIONS_PER_ADDRESS: '2.5' },
        /QUELMAR_MQTT_MAX_CONNECTIONS_PER_ADDRESS/,
      ],
      [{ QUELMAR_MQTT_CONNECT_TIMEOUT_SEC: 'soon' }, /QUELMAR_MQTT_CONNECT_TIMEOUT_SEC/],
      [{ QUELMAR_MQTT_SESSION_EXPIRY_SEC: 'never' }, /QUELMAR_MQTT_SESSION_EXPIRY_SEC/],
      [{ QUELMAR_TLS_CERT: '/x/cert.pem' }, /QUELMAR_TLS_KEY/],
      [{ QUELMAR_TRUSTED_PROXIES: '10.0.0.1, proxy.lan' }, /QUELMAR_TRUSTED_PROXIES.*proxy\.lan/],
      [{ QUELMAR_TRUSTED_PROXIES: '10.0.0.0/33' }, /QUELMAR_TRUSTED_PROXIES/],
      [{ QUELMAR_HTTP_BODY_TIMEOUT_SEC: '0' }, /QUELMAR_HTTP_BODY_TIMEOUT_SEC/],
      [{ QUELMAR_HTTP_CONNECTIONS_PER_ADDRESS: '2.5' }, /QUELMAR_HTTP_CONNECTIONS_PER_ADDRESS/],
      [{ QUELMAR_RESET_CODES_PER_DAY: '0' }, /QUELMAR_RESET_CODES_PER_DAY/],
      [{ QUELMAR_RESET_WRONG_CODES_PER_DAY: 'many' }, /QUELMAR_RESET_WRONG_CODES_PER_DAY/],
      [{ QUELMAR_BROKER_URL: 'broker:8883' }, /QUELMAR_BROKER_URL must start with mqtts/],
      [{ QUELMAR_BROKER_URL: 'wss://broker.lan/mqtt' }, /QUELMAR_BROKER_URL must start/],
      [{ QUELMAR_BROKER_URL: 'mqtt://broker.lan:1883' }, /plain mqtt:\/\/ only on the loopback/],
      [{ QUELMAR_BROKER_URL: 'mqtts://svc:pw@broker.lan' }, /QUELMAR_MQTT_SERVICE_PASSWORD/],
      [{ QUELMAR_BROKER_CA: '/x/ca.pem' }, /set QUELMAR_BROKER_URL too/],
      // The refusal never repeats the URL: it may hold the database's password.
      [{ QUELMAR_DATABASE_URL: 'mysql://u:hunter2@db.lan/q' }, /^(?!.*hunter2).*postgres:\/\//],
      [{ QUELMAR_DATABASE_URL: 'u:hunter2@db.lan/q' }, /^(?!.*hunter2).*QUELMAR_DATABASE_URL/],
    ];
    for (const [env, message] of cases) {
      assert.throws(() => loadConfig({ QUELMAR_DATA_DIR: dataDir, ...env }), message);
    }
  });
});
