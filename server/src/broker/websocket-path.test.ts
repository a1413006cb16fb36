import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { MqttClient } from 'mqtt';
import type { WebSocket } from 'ws';
import { appLogin, connectMqtt } from '../test-support/controller-double.js';
import { TELEMETRY_TOPIC } from '../controller/topics.js';
import {
  PACKET_TYPE,
  PINGREQ,
  connectPacket,
  subscribePacket,
  wholePackets,
  type WirePacket,
} from '../test-support/mqtt-bytes.js';
import { closed, rawWebSocket } from '../test-support/raw-broker-clients.js';
import { TEST_MEMBER, startTestService, type TestService } from '../test-support/harness.js';

describe('MQTT over WebSocket', { timeout: 60_000 }, () => {
  let service: TestService;
  const clients: MqttClient[] = [];
  before(async () => {
    service = await startTestService();
  });
  after(async () => {
    await Promise.all(clients.map((c) => c.endAsync(true)));
    await service.cleanup();
  });

  describe('admits only the upgrade of a signed-in browser of its own origin', () => {
    const setMemberEnabled = (enabled: boolean): void => {
      service.ctx.db
        .prepare('UPDATE users SET enabled = ? WHERE username = ?')
        .run(enabled ? 1 : 0, TEST_MEMBER.username);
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
          setMemberEnabled(false);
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
          setMemberEnabled(true);
        }
      });
    }

    it('a signed-in browser still needs the MQTT password', async () => {
      const session = (await service.asMember()).session;
      await assert.rejects(
        connectMqtt(
          service,
          { ...appLogin(service), password: 'nope' },
          { transport: 'wss', ...(session ? { session } : {}) },
        ),
        /Bad username or password/i,
      );
    });

    it('the TLS port takes the MQTT password alone, as the phone app does', async () => {
      const client = await connectMqtt(service, appLogin(service), { transport: 'mqtts' });
      clients.push(client);
      assert.equal(client.connected, true);
    });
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

  it(
    'closes a WebSocket at its next keep-alive once its session has ended',
    { timeout: 10_000 },
    async () => {
      const member = await service.asMember();
      const opened = await rawWebSocket(service, member.session ? { session: member.session } : {});
      assert.ok('ws' in opened, `upgrade refused: ${opened.status}`);
      const ws: WebSocket = opened.ws;
      const received: number[] = [];
      const nextPacket = (type: number): Promise<void> =>
        new Promise((resolve) => {
          const onFrame = (data: Buffer): void => {
            received.push(...(wholePackets(data) ?? []).map((p) => p.type));
            if (received.includes(type)) {
              received.length = 0;
              ws.off('message', onFrame);
              resolve();
            }
          };
          ws.on('message', onFrame);
        });
      const connack = nextPacket(PACKET_TYPE.connack);
      ws.send(connectPacket('qm-keepalive', 'qm-app', 'app-secret-1'));
      await connack;
      const pong = nextPacket(PACKET_TYPE.pingresp);
      ws.send(PINGREQ);
      await pong;
      assert.equal((await member.post('/api/logout')).status < 300, true);
      const gone = closed(ws);
      ws.send(PINGREQ);
      await gone;
    },
  );
});
