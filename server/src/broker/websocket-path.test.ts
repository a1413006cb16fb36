import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { MqttClient } from 'mqtt';
import type { WebSocket } from 'ws';
import {
  appLogin,
  connectMqtt,
  type MqttLogin,
  type Transport,
} from '../test-support/controller-double.js';
import { TELEMETRY_TOPIC } from '../controller/topics.js';
import {
  PACKET_TYPE,
  connectPacket,
  subscribePacket,
  wholePackets,
  type WirePacket,
} from '../test-support/mqtt-bytes.js';
import { rawWebSocket } from '../test-support/raw-broker-clients.js';
import { TEST_MEMBER, type TestClient, type TestService } from '../test-support/harness.js';
import { TEST_BROKERS } from '../test-support/mosquitto.js';
import { storeSql } from '../test-support/store-sql.js';

const BAD_LOGIN = /Bad username or password/i;
/** Mosquitto's answer to a wrong password (return code 5 rather than 4). */
const NOT_AUTHORIZED = /Not authorized/i;
/** A CONNECT's user name, with or without a password. */
type MqttLoginTry = Pick<MqttLogin, 'username'> & Partial<MqttLogin>;

// On an external broker /mqtt relays to it: the session gate holds the same.
for (const [kind, start] of TEST_BROKERS) {
  describe(`MQTT over WebSocket: ${kind} broker`, { timeout: 60_000 }, () => {
    let service: TestService;
    const badLogin = kind === 'embedded' ? BAD_LOGIN : NOT_AUTHORIZED;
    const clients: MqttClient[] = [];
    before(async () => {
      service = await start();
    });
    after(async () => {
      await Promise.all(clients.map((c) => c.endAsync(true)));
      await service.cleanup();
    });

    describe('admits only the upgrade of a signed-in browser of its own origin', () => {
      const setMemberEnabled = async (enabled: boolean): Promise<void> => {
        await storeSql(
          service.ctx.db,
          'UPDATE users SET enabled = ? WHERE username = ?',
          enabled ? 1 : 0,
          TEST_MEMBER.username,
        );
      };
      const cases: [string, () => Promise<{ session?: string; origin?: string }>, number][] = [
        ['no session cookie', async () => ({}), 401],
        ['a made-up session cookie', async () => ({ session: 'not-a-session' }), 401],
        [
          'the cookie of a session that was signed out',
          async () => {
            const member = await service.asMember();
            const session = member.session;
            assert.equal((await member.post('/api/logout')).status < 300, true);
            return session ? { session } : {};
          },
          401,
        ],
        [
          'the session of an account disabled since it signed in',
          async () => {
            const session = (await service.asMember()).session;
            // Straight in the database: the session row stays, only the account changes.
            await setMemberEnabled(false);
            return session ? { session } : {};
          },
          401,
        ],
        [
          'a live session from a foreign page',
          async () => {
            const session = (await service.asMember()).session;
            return { ...(session ? { session } : {}), origin: 'https://elsewhere.example' };
          },
          403,
        ],
        [
          'a live session from its own page',
          async () => {
            const session = (await service.asMember()).session;
            return {
              ...(session ? { session } : {}),
              origin: `https://127.0.0.1:${service.httpPort}`,
            };
          },
          101,
        ],
      ];
      for (const [name, prepare, status] of cases) {
        it(`${name}: ${status}`, async () => {
          try {
            const outcome = await rawWebSocket(service, await prepare());
            assert.equal(outcome.status, status);
            if ('ws' in outcome) outcome.ws.terminate();
          } finally {
            await setMemberEnabled(true);
          }
        });
      }

      it('the TLS port takes the MQTT password alone, as the phone app does', async () => {
        const client = await connectMqtt(service, appLogin(service), { transport: 'mqtts' });
        clients.push(client);
        assert.equal(client.connected, true);
      });
    });

    describe("takes the session as the app account's credential over the WebSocket only", () => {
      const app = (s: TestService): string => s.config.mqttAppUsername;
      const device = (s: TestService): string => s.config.mqttDeviceUsername;
      const cases: [string, Transport, (s: TestService) => MqttLoginTry, RegExp | 'accepted'][] = [
        ['the app account, no password, /mqtt', 'wss', (s) => ({ username: app(s) }), 'accepted'],
        [
          'the app account, an empty password, /mqtt',
          'wss',
          (s) => ({ username: app(s), password: '' }),
          'accepted',
        ],
        ['the app account, its password, /mqtt', 'wss', (s) => appLogin(s), 'accepted'],
        [
          'the app account, a wrong password, /mqtt',
          'wss',
          (s) => ({ username: app(s), password: 'nope' }),
          badLogin,
        ],
        [
          "the controller's account, no password, /mqtt",
          'wss',
          (s) => ({ username: device(s) }),
          badLogin,
        ],
        [
          "the controller's account, an empty password, /mqtt",
          'wss',
          (s) => ({ username: device(s), password: '' }),
          badLogin,
        ],
        [
          'the app account, no password, the TLS port',
          'mqtts',
          (s) => ({ username: app(s) }),
          badLogin,
        ],
        [
          'the app account, an empty password, the TLS port',
          'mqtts',
          (s) => ({ username: app(s), password: '' }),
          badLogin,
        ],
      ];
      for (const [name, transport, login, outcome] of cases) {
        it(`${name}: ${outcome === 'accepted' ? 'accepted' : 'refused'}`, async () => {
          // Every WebSocket comes from a signed-in browser; the TLS port knows no cookie.
          const session = transport === 'wss' ? (await service.asMember()).session : undefined;
          const connecting = connectMqtt(service, login(service), {
            transport,
            ...(session ? { session } : {}),
          });
          if (outcome !== 'accepted') {
            await assert.rejects(connecting, outcome);
            return;
          }
          const client = await connecting;
          clients.push(client);
          // What the app account may read, it reads.
          const [grant] = await client.subscribeAsync(TELEMETRY_TOPIC, { qos: 1 });
          assert.equal(grant?.qos, 1);
        });
      }
    });

    it('sends each packet in one frame', async () => {
      const session = (await service.asMember()).session;
      const opened = await rawWebSocket(service, session ? { session } : {});
      assert.ok('ws' in opened, `upgrade refused: ${opened.status}`);
      const ws: WebSocket = opened.ws;
      const frames: Buffer[] = [];
      // Retained, so the telemetry comes right after the subscription.
      let subscribed = false;
      const published = new Promise<void>((resolve) => {
        ws.on('message', (data: Buffer) => {
          frames.push(data);
          const soFar = wholePackets(Buffer.concat(frames)) ?? [];
          if (!subscribed && soFar.some((p) => p.type === PACKET_TYPE.connack)) {
            subscribed = true;
            ws.send(subscribePacket(1, TELEMETRY_TOPIC, 1));
          }
          if (soFar.some((p) => p.type === PACKET_TYPE.publish)) resolve();
        });
      });
      ws.send(connectPacket('qm-frames', 'qm-app', 'app-secret-1'));
      await published;
      ws.terminate();
      const packets = frames.map((frame) => wholePackets(frame));
      assert.deepEqual(
        packets.map((inFrame) => inFrame !== null),
        frames.map(() => true),
        `every frame holds whole packets (frame sizes ${frames.map((f) => f.length).join(', ')})`,
      );
      const types = (packets as WirePacket[][]).flat().map((p) => p.type);
      assert.deepEqual(types, [PACKET_TYPE.connack, PACKET_TYPE.suback, PACKET_TYPE.publish]);
    });

    describe('keeps a link that never pings only as long as its session', () => {
      let admin: TestClient;
      before(async () => {
        admin = await service.asAdmin();
      });
      let made = 0;
      /** A fresh member account, so that an ending leaves the shared accounts alone. */
      const newAccount = async (): Promise<{ id: number; username: string; password: string }> => {
        made += 1;
        const account = { username: `linked-${made}`, password: `linked-pass-${made}` };
        const res = await admin.post<{ id: number }>('/api/users', {
          ...account,
          display_name: `Linked ${made}`,
          role: 'member',
        });
        assert.equal(res.status, 201, res.text);
        return { id: res.json.id, ...account };
      };
      /** A web app's link: the session cookie, no MQTT password, no keep-alive, telemetry on. */
      const openLink = async (session: string | undefined): Promise<MqttClient> => {
        const client = await connectMqtt(
          service,
          { username: service.config.mqttAppUsername },
          { transport: 'wss', keepalive: 0, ...(session ? { session } : {}) },
        );
        clients.push(client);
        const [grant] = await client.subscribeAsync(TELEMETRY_TOPIC, { qos: 1 });
        assert.equal(grant?.qos, 1);
        return client;
      };
      const untilClosed = (client: MqttClient): Promise<void> =>
        new Promise((resolve) => client.once('close', () => resolve()));

      type Account = Awaited<ReturnType<typeof newAccount>>;
      /** Ends the link's session; `now` is called just before the step that ends it. */
      type Ending = (account: Account, browser: TestClient, now: () => void) => Promise<void>;
      const endings: [string, Ending][] = [
        [
          'signed out',
          async (_account, browser, now) => {
            now();
            assert.equal((await browser.post('/api/logout')).status, 200);
          },
        ],
        [
          'its password changed from another session',
          async (account, _browser, now) => {
            const elsewhere = await service.signIn(account.username, account.password);
            now();
            const res = await elsewhere.post('/api/me/password', {
              current_password: account.password,
              new_password: `${account.password}-new`,
            });
            assert.equal(res.status, 200, res.text);
          },
        ],
        [
          'its account disabled',
          async (account, _browser, now) => {
            now();
            const res = await admin.request('PATCH', `/api/users/${account.id}`, {
              disabled: true,
            });
            assert.equal(res.status, 200, res.text);
          },
        ],
        [
          'its account deleted',
          async (account, _browser, now) => {
            now();
            const res = await admin.request('DELETE', `/api/users/${account.id}`);
            assert.equal(res.status, 204, res.text);
          },
        ],
        [
          // Nothing tells of this end: the link's timer finds it.
          'its session run out',
          async (account, _browser, now) => {
            now();
            await storeSql(
              service.ctx.db,
              'UPDATE sessions SET expires_ms = ? WHERE user_id = ?',
              Date.now(),
              account.id,
            );
          },
        ],
      ];
      for (const [name, end] of endings) {
        it(`closes once ${name}`, { timeout: 10_000 }, async (t) => {
          const account = await newAccount();
          const browser = await service.signIn(account.username, account.password);
          const link = await openLink(browser.session);
          const gone = untilClosed(link);
          let started = 0;
          await end(account, browser, () => (started = performance.now()));
          await gone;
          t.diagnostic(
            `link closed ${Math.round(performance.now() - started)} ms after the ending`,
          );
        });
      }

      it('serves no packet of a session that has ended', { timeout: 10_000 }, async () => {
        const account = await newAccount();
        const browser = await service.signIn(account.username, account.password);
        const link = await openLink(browser.session);
        const gone = untilClosed(link).then(() => 'closed' as const);
        // Straight in the database, so that only the check at the packet can see it in time.
        await storeSql(service.ctx.db, 'UPDATE users SET enabled = 0 WHERE id = ?', account.id);
        const answered = new Promise<'answered'>((resolve) =>
          link.on('packetreceive', (packet) => {
            if (packet.cmd === 'suback') resolve('answered');
          }),
        );
        link.subscribe(TELEMETRY_TOPIC, { qos: 1 }, () => undefined);
        assert.equal(await Promise.race([answered, gone]), 'closed');
      });
    });
  });
}
