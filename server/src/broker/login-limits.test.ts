/*
 * Runs a whole test service and tries the device account's password against it over MQTT and over
 * the HTTPS firmware download, each attempt from a chosen loopback address. The cases share one
 * service, so failures counted in one are still there in the next; each therefore uses addresses
 * of its own. Clients that connect are collected and closed before the service is cleaned up.
 */
import assert from 'node:assert/strict';
import { request as httpsRequest } from 'node:https';
import { after, before, describe, it } from 'node:test';
import type { MqttClient } from 'mqtt';
import { connectMqtt, deviceLogin } from '../test-support/controller-double.js';
import { startTestService, type TestService } from '../test-support/harness.js';
import { MQTT_FAILURE_LIMITS } from './mqtt-logins.js';

const STRICT = MQTT_FAILURE_LIMITS.perAddress;

/** The controller's firmware download, from a chosen loopback address. */
function download(
  service: TestService,
  password: string,
  localAddress: string,
): Promise<{ status: number; retryAfter: string | undefined }> {
  const { username } = deviceLogin(service);
  const authorization = `Basic ${Buffer.from(`${username}:${password}`).toString('base64')}`;
  return new Promise((resolve, reject) => {
    // With `agent: false` each request opens its own socket, so `localAddress` applies to it and
    // no pooled connection from another address is reused.
    const req = httpsRequest(
      `${service.httpUrl}/api/device/firmware/main`,
      { ca: service.tls.cert, localAddress, headers: { authorization }, agent: false },
      (res) => {
        // The body is discarded, but it has to be read: without this `end` would not fire and the
        // promise would stay pending.
        res.resume();
        const retryAfter = res.headers['retry-after'];
        res.on('end', () => resolve({ status: res.statusCode ?? 0, retryAfter }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('failure limit of the MQTT accounts', () => {
  let service: TestService;
  const clients: MqttClient[] = [];
  const connectDevice = async (password: string, localAddress: string): Promise<MqttClient> => {
    const client = await connectMqtt(
      service,
      { ...deviceLogin(service), password },
      { localAddress },
    );
    clients.push(client);
    return client;
  };
  const right = (): string => deviceLogin(service).password;

  before(async () => {
    service = await startTestService();
  });
  after(async () => {
    await Promise.all(clients.map((c) => c.endAsync(true)));
    await service.cleanup();
  });

  it('MQTT: an address that kept failing is refused even the right password', async () => {
    for (let i = 0; i < STRICT; i++) {
      await assert.rejects(connectDevice('wrong', '127.0.0.21'), /Bad username or password/i);
    }
    // The error differs from the one in the loop, which shows that the lock answered and not the
    // password check.
    await assert.rejects(connectDevice(right(), '127.0.0.21'), /Not authorized/i);
    assert.equal((await connectDevice(right(), '127.0.0.22')).connected, true);
  });

  it('device HTTP: the same, answered 429 with the time to wait', async () => {
    for (let i = 0; i < STRICT; i++) {
      assert.equal((await download(service, 'wrong', '127.0.0.31')).status, 401);
    }
    const locked = await download(service, right(), '127.0.0.31');
    assert.equal(locked.status, 429);
    // A missing header fails here too, as `Number(undefined)` is NaN and NaN is not above 0.
    assert.ok(Number(locked.retryAfter) > 0, `retry-after ${locked.retryAfter}`);
    // Past the password check: there is simply no approved image yet.
    assert.equal((await download(service, right(), '127.0.0.32')).status, 404);
  });

  it('failures from many addresses slow the account but never refuse a fresh address', async () => {
    for (let i = 0; i < STRICT; i++) {
      assert.equal((await download(service, 'wrong', '127.0.0.33')).status, 401);
    }
    // 404 means the password was accepted, as in the case before.
    assert.equal((await download(service, right(), '127.0.0.41')).status, 404);
    assert.equal((await connectDevice(right(), '127.0.0.42')).connected, true);
  });
});
