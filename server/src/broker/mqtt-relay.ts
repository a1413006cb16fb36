import { connect as connectTcp, type Socket } from 'node:net';
import { connect as connectTls } from 'node:tls';
import { generate, type IConnectPacket } from 'mqtt-packet';
import { serverName, type BrokerUrl } from '../broker-url.js';
import type { Logger } from '../context.js';
import { clientIdRefusal } from './client-ids.js';
import { safeEqual } from './credentials.js';
import { firstPacketLength, readConnect } from './first-packet.js';
import type { GuardedConnection } from './guarded-connection.js';

export interface RelayTarget {
  broker: BrokerUrl;
  /** The CA the broker's certificate must chain to. */
  ca: string;
  /** The app's account: a browser signed in to the service uses it without knowing its password. */
  appUsername: string;
  appPassword: string;
}

const CONNACK = 2;
const IDENTIFIER_REJECTED = 2;
const NOT_AUTHORIZED = 5;

type Decision = { forward: IConnectPacket } | { refuse: number; reason: string };

/**
 * What goes to the broker for a browser's CONNECT. Over the service's WebSocket the signed-in
 * browser is the credential (the guard has just checked its session with these very bytes), so
 * the app's name without a password gets the app's password; with the same rules of client id
 * and session as the embedded broker's. Any other login goes as it came, for the broker to judge.
 */
export function relayedConnect(connect: IConnectPacket, target: RelayTarget): Decision {
  const password = connect.password;
  const asApp =
    connect.username !== undefined &&
    safeEqual(connect.username, target.appUsername) &&
    (password === undefined || password.length === 0);
  if (!asApp) return { forward: connect };
  const refusal = clientIdRefusal('app', connect.clientId, connect.clean !== false, undefined);
  if (refusal) {
    return {
      refuse: refusal.answer === 'not authorized' ? NOT_AUTHORIZED : IDENTIFIER_REJECTED,
      reason: refusal.reason,
    };
  }
  return { forward: { ...connect, password: Buffer.from(target.appPassword) } };
}

/**
 * Carries one MQTT-over-WebSocket link to the external broker and back, byte for byte after the
 * CONNECT. The link still lives only as long as its session (web-sessions.ts), whatever broker
 * runs behind the service.
 */
export function relayToBroker(
  connection: GuardedConnection,
  target: RelayTarget,
  log: Logger,
): void {
  let pending = Buffer.alloc(0);
  let upstream: Socket | undefined;
  connection.once('close', () => upstream?.end());

  const onFirstBytes = (chunk: Buffer): void => {
    pending = Buffer.concat([pending, chunk]);
    const length = firstPacketLength(pending);
    if (length === undefined) return;
    connection.off('data', onFirstBytes);
    const connect = readConnect(pending.subarray(0, length));
    const rest = pending.subarray(length);
    if (connect instanceof Error) {
      connection.cutOff(`unreadable CONNECT: ${connect.message}`);
      return;
    }
    const decision = relayedConnect(connect, target);
    if ('refuse' in decision) {
      log.warn(
        { address: connection.remoteAddress, via: 'wss', reason: decision.reason },
        'mqtt connection refused: client id',
      );
      connection.end(Buffer.from([CONNACK << 4, 2, 0, decision.refuse]));
      return;
    }
    upstream = openUpstream(target);
    upstream.write(generate(decision.forward));
    if (rest.length > 0) upstream.write(rest);
    wire(connection, upstream, log);
  };
  connection.on('data', onFirstBytes);
}

function openUpstream(target: RelayTarget): Socket {
  const { broker } = target;
  return broker.tls
    ? connectTls({
        host: broker.host,
        port: broker.port,
        ca: target.ca,
        ...serverName(broker.host),
      })
    : connectTcp({ host: broker.host, port: broker.port });
}

/** Both directions, each holding back when the other side cannot take more. */
function wire(connection: GuardedConnection, upstream: Socket, log: Logger): void {
  upstream.setNoDelay(true);
  // The broker's first bytes are its CONNACK: an accepted one lifts the guard's CONNECT limits.
  let head: Buffer | undefined = Buffer.alloc(0);
  upstream.on('data', (chunk: Buffer) => {
    if (head !== undefined) {
      head = Buffer.concat([head, chunk]);
      if (head.length >= 4) {
        if (head[0] === CONNACK << 4 && head[3] === 0) connection.connectAccepted();
        head = undefined;
      }
    }
    if (!connection.write(chunk)) upstream.pause();
  });
  connection.on('drain', () => upstream.resume());
  connection.on('data', (chunk: Buffer) => {
    if (!upstream.write(chunk)) connection.pause();
  });
  upstream.on('drain', () => connection.resume());
  upstream.on('end', () => connection.end());
  upstream.on('close', () => {
    if (!connection.writableEnded) connection.destroy();
  });
  upstream.on('error', (error) => {
    log.warn(
      { err: error.message, address: connection.remoteAddress },
      'mqtt relay: broker link failed',
    );
    upstream.destroy();
  });
}
