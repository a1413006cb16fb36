import assert from 'node:assert/strict';
import { pbkdf2Sync } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { mosquittoPasswordLine } from '../broker/mosquitto-password.js';
import { DEVICE_TOPICS, TELEMETRY_TOPIC } from '../controller/topics.js';
import { runServerScript } from '../test-support/service-process.js';

const SCRIPT = 'src/cli/mosquitto-config.ts';

/** Whether `line` of a Mosquitto password file holds `password` for `username`. */
function holds(line: string, username: string, password: string): boolean {
  const [name, rest = ''] = line.split(':');
  const [, kind, rounds, salt, hash] = rest.split('$');
  if (name !== username || kind !== '7') return false;
  const derived = pbkdf2Sync(
    password,
    Buffer.from(salt ?? '', 'base64'),
    Number(rounds),
    64,
    'sha512',
  );
  return derived.toString('base64') === hash;
}

describe('mosquitto-config command', { timeout: 60_000 }, () => {
  const root = mkdtempSync(join(tmpdir(), 'quelmar-mosquitto-config-'));
  after(() => rmSync(root, { recursive: true, force: true }));

  it("writes Mosquitto's own password format", () => {
    // A line Debian's mosquitto_passwd 2.0.11 wrote for this password.
    const written =
      'qm-app:$7$101$9IK1SGAZ99QoDk0F$BU3QL7u09Z+o/tXXD5OuGpUe79fqyTTAutEA+9cfKCETGTydI+4uvmSLA6+8X5B7pfplgzVR2pgqBLoelk3NtQ==';
    const salt = Buffer.from('9IK1SGAZ99QoDk0F', 'base64');
    assert.equal(mosquittoPasswordLine('qm-app', 'secret1', salt), written);
    assert.notEqual(mosquittoPasswordLine('qm-app', 'secret1'), written);
  });

  it('on a data folder never started, makes its secrets and certificate and writes the directory', async () => {
    const dataDir = join(root, 'data');
    const out = join(root, 'broker');
    const run = runServerScript(SCRIPT, ['--out', out, '--port', '18999'], {
      QUELMAR_DATA_DIR: dataDir,
      QUELMAR_HOST: '127.0.0.1',
    });
    const done = await run.finished;
    assert.equal(done.code, 0, done.stderr);
    assert.match(done.stdout, /QUELMAR_BROKER_URL=mqtts:\/\/127\.0\.0\.1:18999/);

    const secrets = JSON.parse(readFileSync(join(dataDir, 'secrets.json'), 'utf8')) as Record<
      string,
      string
    >;
    const lines = readFileSync(join(out, 'passwords'), 'utf8').trim().split('\n');
    assert.deepEqual(
      [
        holds(lines[0] ?? '', 'qm-app', secrets.mqttAppPassword ?? ''),
        holds(lines[1] ?? '', 'qm-device', secrets.mqttDevicePassword ?? ''),
        holds(lines[2] ?? '', 'qm-service', secrets.mqttServicePassword ?? ''),
      ],
      [true, true, true],
    );
    assert.equal(lines.length, 3);
    assert.equal(
      readFileSync(join(out, 'cert.pem'), 'utf8'),
      readFileSync(join(dataDir, 'tls', 'cert.pem'), 'utf8'),
    );
    const conf = readFileSync(join(out, 'mosquitto.conf'), 'utf8');
    for (const line of [
      'listener 18999 127.0.0.1',
      'allow_anonymous false',
      `password_file ${join(out, 'passwords')}`,
      `acl_file ${join(out, 'acl')}`,
      `certfile ${join(out, 'cert.pem')}`,
      `persistence_location ${join(out, 'persistence')}/`,
      'max_packet_size 17408',
    ]) {
      assert.ok(conf.split('\n').includes(line), `missing: ${line}`);
    }
    assert.doesNotMatch(conf, /websockets/);
    const acl = readFileSync(join(out, 'acl'), 'utf8');
    const grants = (user: string): string[] => {
      const block = acl.split(/\n(?=# )/).find((b) => b.includes(`user ${user}\n`)) ?? '';
      return block.split('\n').filter((l) => l.startsWith('topic '));
    };
    assert.deepEqual(grants('qm-app'), [`topic read ${TELEMETRY_TOPIC}`]);
    assert.ok(grants('qm-device').includes(`topic write ${DEVICE_TOPICS.state}`));
    assert.ok(!grants('qm-device').includes(`topic write ${DEVICE_TOPICS.command}`));
    assert.ok(grants('qm-service').includes(`topic write ${DEVICE_TOPICS.command}`));
    assert.ok(grants('qm-service').includes(`topic read ${DEVICE_TOPICS.ack}`));
    for (const name of ['passwords', 'key.pem', 'acl']) {
      assert.equal(statSync(join(out, name)).mode & 0o777, 0o600, name);
    }
    assert.equal(existsSync(join(out, 'passwords.new')), false);
  });

  describe('refuses what it cannot use, with the usage', () => {
    const cases: [string, string[], Record<string, string>, RegExp][] = [
      ['no directory', ['--port', '1883'], {}, /--out/],
      ['no port', ['--out', 'OUT'], {}, /--port is needed/],
      ['a port that is no port', ['--out', 'OUT', '--port', '99999'], {}, /--port must be/],
      ['an unknown option', ['--out', 'OUT', '--port', '1', '--ws'], {}, /unknown option "--ws"/],
      [
        'an account name with a space',
        ['--out', 'OUT', '--port', '1883'],
        { QUELMAR_MQTT_APP_USERNAME: 'the app' },
        /QUELMAR_MQTT_APP_USERNAME "the app"/,
      ],
    ];
    for (const [name, args, env, message] of cases) {
      it(name, async () => {
        const dataDir = mkdtempSync(join(root, 'refused-'));
        const out = join(dataDir, 'out');
        const given = args.map((arg) => (arg === 'OUT' ? out : arg));
        const done = await runServerScript(SCRIPT, given, { QUELMAR_DATA_DIR: dataDir, ...env })
          .finished;
        assert.notEqual(done.code, 0);
        assert.match(done.stderr, message);
        // Nothing half-made: the directory is written only once everything checks out.
        assert.equal(existsSync(out), false);
      });
    }
  });
});
