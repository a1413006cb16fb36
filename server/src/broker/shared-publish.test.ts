/*
 * Checks against a running service that one telemetry message reaches every subscriber as
 * identical bytes, over TLS and WebSocket alike. A controller double publishes states, and raw
 * clients keep each MQTT packet undecoded, because a client library would hide the bytes being
 * compared. Each client waits for its SUBACK before the test publishes, so none can miss a live
 * message.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { TLSSocket } from 'node:tls';
import type { WebSocket } from 'ws';
import { DEVICE_TOPICS, TELEMETRY_TOPIC } from '../controller/topics.js';
import { connectController, publishJson } from '../test-support/controller-double.js';
import { eventually } from '../test-support/eventually.js';
import { startTestService, type TestService } from '../test-support/harness.js';
import {
  PACKET_TYPE,
  connectPacket,
  subscribePacket,
  wholePackets,
} from '../test-support/mqtt-bytes.js';
import { rawTls, rawWebSocket } from '../test-support/raw-broker-clients.js';

/** A subscriber below MQTT: every packet it is sent, byte for byte. */
interface RawSubscriber {
  packets: Buffer[];
  close(): void;
}

/**
 * Packet type 3 in the high four bits; the zero low bits mean no DUP, QoS 0 and no RETAIN. With
 * the retain bit set the byte is 0x31.
 */
const QOS0_PUBLISH = 0x30;
const RETAINED = 0x01;

describe('telemetry fanned out as one encoding', () => {
  let service: TestService;
  const subscribers: RawSubscriber[] = [];
  let serial = 0;

  before(async () => {
    service = await startTestService();
  });
  after(async () => {
    for (const s of subscribers) s.close();
    await service.cleanup();
  });

  async function subscribe(via: 'tls' | 'wss'): Promise<RawSubscriber> {
    let pending = Buffer.alloc(0);
    const packets: Buffer[] = [];
    // A chunk may end inside a packet, so bytes pile up until wholePackets accepts the buffer. It
    // is then emptied, which relies on no partial packet being left at its end.
    const take = (chunk: Buffer): void => {
      pending = Buffer.concat([pending, chunk]);
      const whole = wholePackets(pending);
      if (!whole) return;
      packets.push(...whole.map((p) => Buffer.from(p.bytes)));
      pending = Buffer.alloc(0);
    };
    let send: (data: Buffer) => void;
    let close: () => void;
    if (via === 'tls') {
      const socket: TLSSocket = await rawTls(service);
      socket.on('data', take);
      send = (data) => socket.write(data);
      close = () => socket.destroy();
    } else {
      // The WebSocket upgrade is refused without a signed-in session, so this path needs a member
      // first.
      const member = await service.asMember();
      const opened = await rawWebSocket(service, { session: member.session ?? '' });
      if (!('ws' in opened)) throw new Error(`upgrade refused: ${opened.status}`);
      const ws: WebSocket = opened.ws;
      ws.on('message', (data: Buffer) => take(data));
      send = (data) => ws.send(data);
      close = () => ws.terminate();
    }
    const { mqttAppUsername, mqttAppPassword } = service.config;
    // Each client needs an id of its own: an MQTT broker disconnects the earlier client when a
    // second one connects with the same id.
    send(connectPacket(`qm-shared-${++serial}`, mqttAppUsername, mqttAppPassword));
    await eventually(() => packets.some((p) => (p[0] as number) >> 4 === PACKET_TYPE.connack));
    send(subscribePacket(1, TELEMETRY_TOPIC, 1));
    await eventually(() => packets.some((p) => (p[0] as number) >> 4 === PACKET_TYPE.suback));
    const subscriber = { packets, close };
    subscribers.push(subscriber);
    return subscriber;
  }

  /** The PUBLISH of the state whose level is `level`, as `subscriber` received it. */
  const publishOf = (subscriber: RawSubscriber, level: number): Buffer | undefined =>
    subscriber.packets.find(
      (p) =>
        (p[0] as number) >> 4 === PACKET_TYPE.publish &&
        p.includes(`"oht_level_pct":${level},`, 0, 'latin1'),
    );

  it('sends every subscriber, over either transport, the same bytes of each message', async () => {
    const controller = await connectController(service);
    try {
      const all = await Promise.all(
        (['tls', 'tls', 'tls', 'wss', 'wss'] as const).map((via) => subscribe(via)),
      );
      // Two different levels show that the second message is encoded afresh. If the bytes of 61.5
      // were sent again, no packet would hold 62.5 and the wait below would fail.
      for (const level of [61.5, 62.5]) {
        await publishJson(controller.client, DEVICE_TOPICS.state, { oht_level_pct: level });
        const received = await eventually(
          () => all.map((s) => publishOf(s, level)),
          (found): found is Buffer[] => found.every((p) => p !== undefined),
        );
        // Promise.all keeps the order of the transports, so the reference is a TLS subscriber's
        // packet and the WebSocket ones are held to it.
        const [first] = received as [Buffer];
        for (const bytes of received) assert.ok(bytes.equals(first), 'the same bytes for all');
        // A live message: QoS 0, not retained, the telemetry topic, then the state itself.
        assert.equal(first[0], QOS0_PUBLISH);
        // At QoS 0 no packet id stands between topic and payload, so the JSON starts right after
        // the topic's name.
        const topicAt = first.indexOf(TELEMETRY_TOPIC, 0, 'latin1');
        const state = JSON.parse(
          first.subarray(topicAt + TELEMETRY_TOPIC.length).toString('utf8'),
        ) as { oht_level_pct: number };
        assert.equal(state.oht_level_pct, level);
      }

      // The same message kept as the retained one still reaches a newcomer marked retained.
      const late = await subscribe('tls');
      // A topic retains only its latest message, so the newcomer is sent 62.5 and not 61.5.
      const retained = await eventually(
        () => publishOf(late, 62.5),
        (p): p is Buffer => p !== undefined,
      );
      // Reusing the live bytes here would give 0x30 instead of 0x31, which is why the retain flag
      // is part of what the encoder compares before reusing bytes.
      assert.equal(retained[0], QOS0_PUBLISH | RETAINED);
    } finally {
      // In the finally block, so the controller's connection ends even when an assertion fails.
      await controller.client.endAsync(true);
    }
  });
});
