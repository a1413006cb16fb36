/*
 * Exercises `MqttLogins` without a broker or network, with the production limits. Each case builds
 * its own instance through `logins()`, so no failure count carries over, and reads back what was
 * logged and which delays were asked for.
 */
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { describe, it } from 'node:test';
import { pino } from 'pino';
import { MQTT_FAILURE_LIMITS, MqttLogins } from './mqtt-logins.js';

const ACCOUNTS = {
  mqttAppUsername: 'qm-app',
  mqttAppPassword: 'app-secret-1',
  mqttDeviceUsername: 'qm-device',
  mqttDevicePassword: 'device-secret-1',
};

function logins(): { logins: MqttLogins; lines: Record<string, unknown>[]; waits: number[] } {
  const lines: Record<string, unknown>[] = [];
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString('utf8').split('\n').filter(Boolean)) {
        lines.push(JSON.parse(line) as Record<string, unknown>);
      }
      done();
    },
  });
  const waits: number[] = [];
  // Records the delay and returns at once, so the slowed attempts cost the test no time.
  const wait = async (ms: number): Promise<void> => void waits.push(ms);
  const log = pino({ level: 'info' }, sink);
  return { logins: new MqttLogins(ACCOUNTS, log, MQTT_FAILURE_LIMITS, wait), lines, waits };
}

describe('MQTT logins', () => {
  it('logs each refusal with the address and the user name, never the password', async () => {
    const { logins: checks, lines } = logins();
    const wrong = 'guess-Zq81';
    const result = await checks.check('qm-device', wrong, '::ffff:127.0.0.9', 'device-http');
    assert.deepEqual(result, { ok: false, reason: 'credentials' });
    assert.equal(lines.length, 1);
    assert.equal(lines[0]?.address, '127.0.0.9');
    assert.equal(lines[0]?.username, 'qm-device');
    assert.equal(lines[0]?.channel, 'device-http');
    // Searches the whole serialised output, so the password is caught in whichever field it might
    // appear.
    assert.equal(JSON.stringify(lines).includes(wrong), false);
  });

  it('the device password is limited across MQTT and HTTP together', async () => {
    const { logins: checks, lines } = logins();
    const max = MQTT_FAILURE_LIMITS.perAddress;
    for (let i = 0; i < max; i++) {
      // With a limit of 5, MQTT gets three failures (0, 2, 4) and HTTP two (1, 3): neither reaches
      // the limit alone, so the lock below needs a joint count.
      const channel = i % 2 === 0 ? 'mqtt' : 'device-http';
      await checks.check('qm-device', 'wrong', '127.0.0.9', channel);
    }
    const locked = await checks.check('qm-device', 'device-secret-1', '127.0.0.9', 'mqtt');
    assert.equal(locked.ok, false);
    assert.equal(!locked.ok && locked.reason, 'too-many-failures');
    assert.match(String(lines.at(-1)?.msg), /too many failures/);
    const elsewhere = await checks.check('qm-device', 'device-secret-1', '127.0.0.10', 'mqtt');
    assert.deepEqual(elsewhere, { ok: true, account: 'device' });
  });

  it('made-up user names share one count and do not touch the real accounts', async () => {
    const { logins: checks, waits } = logins();
    // Forty names from forty addresses: no address comes near its limit of 5, while the shared
    // `unknown` count goes well past the 10 free failures.
    for (let i = 0; i < 40; i++) await checks.check(`user-${i}`, 'x', `10.1.0.${i}`, 'mqtt');
    assert.deepEqual(await checks.check('qm-app', 'app-secret-1', '10.1.0.1', 'mqtt'), {
      ok: true,
      account: 'app',
    });
    assert.equal(waits.length > 0, true, 'the made-up names are slowed down');
    // Taken after the loop, so the comparison covers just the next app login, whose address also
    // has one failure behind it, from `user-2`.
    const before = waits.length;
    await checks.check('qm-app', 'app-secret-1', '10.1.0.2', 'mqtt');
    assert.equal(waits.length, before, 'the app account is not');
  });
});
