import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { MqttClient } from 'mqtt';
import {
  Inbox,
  appLogin,
  connectController,
  connectMqtt,
  deviceLogin,
  type ConnectOptions,
  type MqttLogin,
} from '../test-support/controller-double.js';
import { DEVICE_TOPICS, TELEMETRY_TOPIC } from '../controller/topics.js';
import type { TestService } from '../test-support/harness.js';
import { TEST_BROKERS } from '../test-support/mosquitto.js';

/** Subscribes and reports the granted QoS (128 = refused). */
async function granted(client: MqttClient, filter: string): Promise<number> {
  try {
    const result = await client.subscribeAsync(filter, { qos: 1 });
    return result[0]?.qos ?? -1;
  } catch (error) {
    const packet = (error as { packet?: { granted?: number[] } }).packet;
    return packet?.granted?.[0] ?? -1;
  }
}

const STATE = DEVICE_TOPICS.state;
const CONFIG = DEVICE_TOPICS.configSettings;

/**
 * Whether the retained message on `probe` comes through a subscription to `filter`: the broker
 * sends a subscription's retained messages before it answers the next subscription, so once the
 * retained `sentinel` of a later one is in, the probe has come or never will.
 */
async function retainedComesThrough(
  client: MqttClient,
  filter: string,
  probe: string,
  sentinel: string,
): Promise<boolean> {
  const inbox = new Inbox(client);
  await client.subscribeAsync(filter, { qos: 1 });
  await client.subscribeAsync(sentinel, { qos: 1 });
  await inbox.next((m) => m.topic === sentinel);
  return inbox.messages.some((m) => m.topic === probe);
}

/** Whether the broker cut the connection after the publish (its answer to a refused one). */
async function publishIsRefused(client: MqttClient, topic: string): Promise<boolean> {
  // The broker checks a publish before it acknowledges it: an ack means it was taken.
  const closed = new Promise<boolean>((resolve) => client.once('close', () => resolve(true)));
  const acked = new Promise<boolean>((resolve) =>
    client.publish(topic, '{}', { qos: 1 }, (error) => {
      if (!error) resolve(false);
    }),
  );
  return Promise.race([closed, acked]);
}

// Mosquitto has no setting for some of the embedded broker's rules: those are marked below.
for (const [kind, start] of TEST_BROKERS) {
  const embedded = kind === 'embedded';
  describe(`broker: ${kind}`, { timeout: 60_000 }, () => {
    let service: TestService;
    const clients: MqttClient[] = [];
    const connect = async (login: MqttLogin, options: ConnectOptions = {}): Promise<MqttClient> => {
      const client = await connectMqtt(service, login, options);
      clients.push(client);
      return client;
    };

    before(async () => {
      service = await start();
    });
    after(async () => {
      await Promise.all(clients.map((c) => c.endAsync(true)));
      await service.cleanup();
    });

    describe('connects over both transports with MQTT 3.1 and 3.1.1', () => {
      for (const transport of ['mqtts', 'wss'] as const) {
        for (const protocolVersion of [3, 4] as const) {
          it(`${transport}, protocol level ${protocolVersion}`, async () => {
            // Over WebSocket the upgrade must come from a signed-in browser.
            const session = transport === 'wss' ? (await service.asMember()).session : undefined;
            const client = await connect(appLogin(service), {
              transport,
              protocolVersion,
              ...(session ? { session } : {}),
            });
            assert.equal(client.connected, true);
            const inbox = new Inbox(client);
            assert.equal(await granted(client, TELEMETRY_TOPIC), 1);
            // Retained: the latest state comes at once, without waiting for a report.
            const state = await inbox.nextJson(TELEMETRY_TOPIC);
            assert.equal(state.device_online, false);
            assert.equal('telemetry_via' in state, false);
          });
        }
      }
    });

    describe('refuses wrong credentials', () => {
      const cases: [string, (s: TestService) => MqttLogin][] = [
        ['wrong app password', (s) => ({ ...appLogin(s), password: 'nope' })],
        [
          'wrong device password',
          (s) => ({ ...deviceLogin(s), password: `${deviceLogin(s).password}x` }),
        ],
        [
          'app name with the device password',
          (s) => ({ ...appLogin(s), password: deviceLogin(s).password }),
        ],
        ['unknown user', () => ({ username: 'someone', password: 'app-secret-1' })],
      ];
      for (const [name, login] of cases) {
        it(name, async () => {
          await assert.rejects(
            connectMqtt(service, login(service)),
            /Bad username or password|Not authorized/i,
          );
        });
      }
    });

    describe('subscription rights', () => {
      // A retained message each refused filter would match, for Mosquitto (below).
      const cases: [string, 'app' | 'device', string, boolean, string?][] = [
        ['app reads telemetry', 'app', TELEMETRY_TOPIC, true],
        ['app cannot read device topics', 'app', 'quelmar/device/#', false, CONFIG],
        ['app cannot read the device state', 'app', DEVICE_TOPICS.state, false, STATE],
        ['app cannot read everything', 'app', '#', false, CONFIG],
        ['app cannot read $SYS', 'app', '$SYS/#', false],
        ['device reads its commands', 'device', DEVICE_TOPICS.command, true],
        ['device reads its configuration', 'device', 'quelmar/device/config/#', true],
        ['device cannot read telemetry', 'device', TELEMETRY_TOPIC, false, TELEMETRY_TOPIC],
        ['device cannot read everything', 'device', '#', false, TELEMETRY_TOPIC],
        [
          'device cannot reach telemetry by a wildcard',
          'device',
          'quelmar/+',
          false,
          TELEMETRY_TOPIC,
        ],
        [
          'device cannot reach telemetry by a leading wildcard',
          'device',
          '+/telemetry',
          false,
          TELEMETRY_TOPIC,
        ],
      ];
      before(async () => {
        // A retained state for the refused filters to match; the service's telemetry and
        // configuration are retained already.
        const device = await connect(deviceLogin(service));
        await device.publishAsync(STATE, '{}', { qos: 1, retain: true });
      });
      for (const [name, account, filter, allowed, probe] of cases) {
        const mosquittoUntestable = !embedded && !allowed && probe === undefined;
        it(name, { skip: mosquittoUntestable && 'no retained message to probe' }, async () => {
          const client = await connect(
            account === 'app' ? appLogin(service) : deviceLogin(service),
          );
          if (embedded || allowed || probe === undefined) {
            assert.equal(await granted(client, filter), allowed ? 1 : 128);
            return;
          }
          // Mosquitto grants every subscription and holds back at delivery what the ACL refuses.
          const sentinel = account === 'app' ? TELEMETRY_TOPIC : CONFIG;
          assert.equal(await retainedComesThrough(client, filter, probe, sentinel), false);
        });
      }
    });

    describe('publish rights', () => {
      // Mosquitto acknowledges a refused publish and drops it; the embedded broker closes the
      // connection. What reaches a subscriber is the same (the case after this table).
      const cases: [string, 'app' | 'device', string, boolean][] = [
        ['app cannot publish telemetry', 'app', TELEMETRY_TOPIC, false],
        ['app cannot publish a command', 'app', DEVICE_TOPICS.command, false],
        ['app cannot pose as the controller', 'app', DEVICE_TOPICS.state, false],
        ['device cannot publish telemetry', 'device', TELEMETRY_TOPIC, false],
        ['device cannot forge a command', 'device', DEVICE_TOPICS.command, false],
        [
          'device cannot overwrite its configuration',
          'device',
          DEVICE_TOPICS.configSettings,
          false,
        ],
        ['device publishes its state', 'device', DEVICE_TOPICS.state, true],
        ['device publishes its log', 'device', DEVICE_TOPICS.log, true],
      ];
      for (const [name, account, topic, allowed] of embedded ? cases : []) {
        it(name, async () => {
          const client = await connect(
            account === 'app' ? appLogin(service) : deviceLogin(service),
          );
          assert.equal(await publishIsRefused(client, topic), !allowed);
        });
      }

      it('a refused publish reaches no subscriber', async () => {
        const listener = await connect(deviceLogin(service));
        const inbox = new Inbox(listener);
        await listener.subscribeAsync(DEVICE_TOPICS.command, { qos: 1 });
        const intruder = await connect(appLogin(service));
        if (embedded) assert.equal(await publishIsRefused(intruder, DEVICE_TOPICS.command), true);
        else await intruder.publishAsync(DEVICE_TOPICS.command, '{"type":"reboot"}', { qos: 1 });
        // A command the service sends afterwards arrives after anything the intruder got through.
        await listener.publishAsync(DEVICE_TOPICS.status, 'online', { qos: 1 });
        const admin = await service.asAdmin();
        const reboot = await admin.post<{ command_id: number }>('/api/reboot');
        assert.equal(reboot.status, 200);
        await inbox.nextJson(DEVICE_TOPICS.command, (c) => c.id === reboot.json.command_id);
        assert.deepEqual(
          inbox.messages.filter((m) => m.topic === DEVICE_TOPICS.command).map((m) => m.text),
          [JSON.stringify({ id: reboot.json.command_id, type: 'reboot', by: 'admin' })],
        );
      });
    });

    describe('client ids', () => {
      // Mosquitto has no rule tying a client id to an account (the relay keeps the app's, below).
      const embeddedOnly = { skip: !embedded && 'no such rule in Mosquitto' };
      it("the app account cannot take over the controller's client id", embeddedOnly, async () => {
        const controller = await connect(deviceLogin(service), { clientId: 'qm-controller-x' });
        let closed = false;
        controller.once('close', () => (closed = true));
        await assert.rejects(
          connectMqtt(service, appLogin(service), { clientId: 'qm-controller-x' }),
          /Identifier rejected/i,
        );
        // Acknowledged on the same connection: had the broker dropped it, the close came first.
        await controller.publishAsync(DEVICE_TOPICS.log, '{"message":"still here"}', { qos: 1 });
        assert.equal(closed, false);
        assert.equal(controller.connected, true);
      });

      it('the same account may reconnect under its own id', async () => {
        const first = await connect(deviceLogin(service), { clientId: 'qm-controller-y' });
        const closed = new Promise<void>((resolve) => first.once('close', () => resolve()));
        const second = await connect(deviceLogin(service), { clientId: 'qm-controller-y' });
        await closed;
        assert.equal(second.connected, true);
      });

      describe(
        'an id reserved for one account is refused to the other, held or free',
        embeddedOnly,
        () => {
          const readable = { app: TELEMETRY_TOPIC, device: DEVICE_TOPICS.command } as const;
          const cases: [string, 'app' | 'device', string, boolean][] = [
            [
              "app account, the controller's id, the controller away",
              'app',
              'qm-controller',
              false,
            ],
            ["app account, the controller's id, the controller on", 'app', 'qm-controller', true],
            ["controller's account, an app's id, that app away", 'device', 'qm-app-04242', false],
            ["controller's account, an app's id, that app on", 'device', 'qm-app-04243', true],
          ];
          for (const [name, intruder, clientId, held] of cases) {
            it(name, async () => {
              const owner = intruder === 'app' ? 'device' : 'app';
              const login = (account: 'app' | 'device'): MqttLogin =>
                account === 'app' ? appLogin(service) : deviceLogin(service);
              const holder = held ? await connect(login(owner), { clientId }) : undefined;
              let holderClosed = false;
              holder?.once('close', () => (holderClosed = true));
              await assert.rejects(
                connectMqtt(service, login(intruder), { clientId }),
                /Identifier rejected/i,
              );
              // The holder answers on the same connection; without one, the owner gets its id at once.
              const owned = holder ?? (await connect(login(owner), { clientId }));
              assert.equal(await granted(owned, readable[owner]), 1);
              assert.equal(holderClosed, false);
            });
          }
        },
      );

      it("the controller's new connection replaces its old one, and the service hears the new", async () => {
        const first = await connectController(service);
        clients.push(first.client);
        const dropped = new Promise<void>((resolve) => first.client.once('close', () => resolve()));
        const second = await connectController(service);
        clients.push(second.client);
        await dropped;
        // The old connection's will ("offline") must not outlast the new one's "online".
        const admin = await service.asAdmin();
        const reboot = await admin.post<{ command_id: number }>('/api/reboot');
        assert.equal(reboot.status, 200);
        await second.inbox.nextJson(DEVICE_TOPICS.command, (c) => c.id === reboot.json.command_id);
      });
    });

    it('a service with an app connected over WebSocket still stops promptly', async () => {
      const other = await start();
      const session = (await other.asMember()).session;
      const client = await connectMqtt(other, appLogin(other), {
        transport: 'wss',
        ...(session ? { session } : {}),
      });
      const started = Date.now();
      await other.cleanup();
      // The HTTPS server's close waited for the upgraded socket until the client went away.
      assert.ok(Date.now() - started < 5000, `stopping took ${Date.now() - started} ms`);
      await client.endAsync(true);
    });

    it('refuses WebSocket upgrades on other paths', async () => {
      const url = `wss://127.0.0.1:${service.httpPort}/not-mqtt`;
      const { WebSocket } = await import('ws');
      const ws = new WebSocket(url, { ca: service.tls.cert });
      const outcome = await new Promise<string>((resolve) => {
        ws.on('open', () => resolve('open'));
        ws.on('error', (error) => resolve(error.message));
      });
      assert.match(outcome, /404/);
    });
  });
}
