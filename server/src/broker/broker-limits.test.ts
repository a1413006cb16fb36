/*
 * Drives a running test service with raw TLS and WebSocket bytes to check the broker's limits on
 * packet size, time to CONNECT and connections per address. Each suite starts its own service,
 * because the time and the cap are lowered through its start options. The size tests finish by
 * asking the HTTP API for the state, so a service that went down with the connection fails them
 * too. In the last suite order matters: the second test frees a place that the first one filled.
 */
import assert from 'node:assert/strict';
import type { TLSSocket } from 'node:tls';
import { after, before, describe, it } from 'node:test';
import type { MqttClient } from 'mqtt';
import type { WebSocket } from 'ws';
import { appLogin, connectMqtt } from '../test-support/controller-double.js';
import { TELEMETRY_TOPIC } from '../controller/topics.js';
import { connectPacket, publishHeader } from '../test-support/mqtt-bytes.js';
import {
  FLOOD_BYTES,
  closed,
  floodUntilClosed,
  rawTls,
  rawWebSocket,
  tlsFlood,
  wsFlood,
  type Floodable,
} from '../test-support/raw-broker-clients.js';
import { startTestService, type TestService } from '../test-support/harness.js';
import { MAX_BYTES_BEFORE_CONNECT } from './packet-guard.js';

const MB = 1024 * 1024;

/** A raw TLS connection whose CONNECT the service has answered with its CONNACK. */
async function acceptedTls(service: TestService): Promise<TLSSocket> {
  const socket = await rawTls(service);
  // Listening starts before the CONNECT goes out, so the answer cannot arrive unheard.
  const connack = new Promise<Buffer>((resolve) => socket.once('data', resolve));
  socket.write(connectPacket('qm-limit', 'qm-app', 'app-secret-1'));
  // 0x20 is a CONNACK's first byte: packet type 2 in the upper four bits, no flags.
  assert.equal((await connack)[0], 0x20);
  return socket;
}

async function openWebSocket(service: TestService, localAddress?: string): Promise<WebSocket> {
  const session = (await service.asMember()).session;
  const opened = await rawWebSocket(service, {
    ...(session ? { session } : {}),
    ...(localAddress ? { localAddress } : {}),
  });
  // Throwing on a refused upgrade keeps it from passing for a connection that the broker dropped
  // later.
  if (!('ws' in opened)) throw new Error(`upgrade refused: ${opened.status}`);
  return opened.ws;
}

describe('broker limits', { timeout: 60_000 }, () => {
  let service: TestService;
  before(async () => {
    service = await startTestService();
  });
  after(() => service.cleanup());

  const stateAnswers = async (): Promise<void> => {
    const member = await service.asMember();
    assert.equal((await member.get('/api/state')).status, 200);
  };

  // A valid topic after the header, so that only the declared length is wrong.
  const hugePublish = Buffer.concat([
    publishHeader(FLOOD_BYTES),
    Buffer.from([0, 3]),
    Buffer.from('a/b'),
  ]);
  // The header's first byte gives way to 0x10, the CONNECT packet type; the length bytes after it
  // stay, so both packets declare the same size.
  const hugeConnect = Buffer.concat([Buffer.from([0x10]), publishHeader(FLOOD_BYTES).subarray(1)]);
  // Each case opens its connection through a function, because this table is built before the hook
  // above has assigned the service.
  const cases: [string, (s: TestService) => Promise<Floodable>, Buffer][] = [
    [
      'TLS: a PUBLISH declaring 200 MB without any CONNECT',
      async (s) => tlsFlood(await rawTls(s)),
      hugePublish,
    ],
    ['TLS: a CONNECT declaring 200 MB', async (s) => tlsFlood(await rawTls(s)), hugeConnect],
    [
      'TLS: a PUBLISH declaring 200 MB after an accepted CONNECT',
      async (s) => tlsFlood(await acceptedTls(s)),
      hugePublish,
    ],
    [
      'WebSocket: a PUBLISH declaring 200 MB without any CONNECT',
      async (s) => wsFlood(await openWebSocket(s)),
      hugePublish,
    ],
    [
      'WebSocket: a CONNECT declaring 200 MB',
      async (s) => wsFlood(await openWebSocket(s)),
      hugeConnect,
    ],
  ];
  for (const [name, open, header] of cases) {
    it(`drops ${name}, as soon as the header is read`, async () => {
      const written = await floodUntilClosed(await open(service), header);
      // The bound is not zero because bytes can leave the client before it sees the close; 16 MB
      // is still far below the declared 200 MB.
      assert.ok(written < 16 * MB, `${written} bytes went out before the close`);
      await stateAnswers();
    });
  }

  it('drops a WebSocket frame larger than anything a client may send before CONNECT', async () => {
    const ws = await openWebSocket(service);
    const gone = closed(ws);
    ws.send(Buffer.alloc(MAX_BYTES_BEFORE_CONNECT + 1));
    await gone;
    await stateAnswers();
  });
});

describe('broker time for a CONNECT', { timeout: 20_000 }, () => {
  let service: TestService;
  const clients: MqttClient[] = [];
  before(async () => {
    service = await startTestService({ mqttConnectTimeoutSec: 0.5 });
  });
  after(async () => {
    await Promise.all(clients.map((c) => c.endAsync(true)));
    await service.cleanup();
  });

  it('drops silent and half-sent connections, and keeps accepted ones', async () => {
    const silent = await rawTls(service);
    const halfConnect = await rawTls(service);
    // Ten bytes cannot hold the id, name and password, which alone take 7 + 6 + 12 = 25, so the
    // CONNECT stays incomplete.
    halfConnect.write(connectPacket('qm-slow', 'qm-app', 'app-secret-1').subarray(0, 10));
    const silentWs = await openWebSocket(service);
    const accepted = await connectMqtt(service, appLogin(service));
    clients.push(accepted);
    await Promise.all([closed(silent), closed(halfConnect), closed(silentWs)]);
    // Its own time ran out together with theirs: still here, it was never subject to it.
    assert.equal(accepted.connected, true);
    // The connected flag is only the client's own view; a granted subscription shows that the
    // broker still answers on this connection.
    const granted = await accepted.subscribeAsync(TELEMETRY_TOPIC, { qos: 1 });
    assert.equal(granted[0]?.qos, 1);
  });
});

describe('broker connections per client address', { timeout: 20_000 }, () => {
  let service: TestService;
  const sockets: TLSSocket[] = [];
  const clients: MqttClient[] = [];
  before(async () => {
    service = await startTestService({ mqttMaxConnectionsPerAddress: 3 });
  });
  after(async () => {
    for (const socket of sockets) socket.destroy();
    await Promise.all(clients.map((c) => c.endAsync(true)));
    await service.cleanup();
  });

  it('refuses the connection over the cap on both transports, from that address only', async () => {
    for (let i = 0; i < 3; i++) sockets.push(await rawTls(service, '127.0.0.5'));
    // Three connections are open from this address, and 3 is not below the cap of 3, so a fourth
    // finds no place.
    await assert.rejects(rawTls(service, '127.0.0.5'));
    const session = (await service.asMember()).session;
    const ws = await rawWebSocket(service, {
      ...(session ? { session } : {}),
      localAddress: '127.0.0.5',
    });
    // The places are all held by TLS sockets, so this refusal shows that both transports share one
    // count.
    assert.equal(ws.status, 429);
    const neighbour = await connectMqtt(service, appLogin(service), { localAddress: '127.0.0.6' });
    clients.push(neighbour);
    assert.equal(neighbour.connected, true);
  });

  it('gives the place back when a connection ends', async () => {
    // This socket holds one of the three places taken in the test before, so that test must have
    // run first.
    const gone = closed(sockets[0] as TLSSocket);
    sockets[0]?.destroy();
    await gone;
    // The service sees the close a moment after the client does: retry until it has.
    const until = Date.now() + 3000;
    for (;;) {
      try {
        const client = await connectMqtt(service, appLogin(service), { localAddress: '127.0.0.5' });
        clients.push(client);
        break;
      } catch (error) {
        // Refusals are swallowed for three seconds; after that the last one fails the test.
        if (Date.now() > until) throw error;
      }
    }
  });
});
