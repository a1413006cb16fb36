import assert from 'node:assert/strict';
import { createConnection } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { connect } from 'node:tls';
import { startTestService, type TestService } from './test-support/harness.js';

/** A server that neither answers nor refuses fails the test by its time-out. */
const WITHIN = { timeout: 10_000 };
/** At most this many renegotiations are asked for on one connection. */
const TRIES = 10;

/**
 * Asks a fresh TLS 1.2 connection for renegotiation after renegotiation until the server refuses
 * one (or closes) or `TRIES` have passed: how many it went through.
 */
function renegotiations(port: number, ca: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = connect({
      host: '127.0.0.1',
      port,
      ca,
      servername: 'localhost',
      maxVersion: 'TLSv1.2',
    });
    let done = 0;
    const finish = (): void => {
      socket.destroy();
      resolve(done);
    };
    // A refusal shows as an error of the connection, or as its end.
    socket.on('error', finish);
    socket.once('close', finish);
    const next = (): void => {
      if (done === TRIES) return finish();
      const asked = socket.renegotiate({ rejectUnauthorized: true }, (error) => {
        if (error) return finish();
        done += 1;
        next();
      });
      if (!asked) finish();
    };
    socket.once('secureConnect', () => {
      if (socket.getProtocol() !== 'TLSv1.2') reject(new Error(`got ${socket.getProtocol()}`));
      else next();
    });
  });
}

describe('TLS handshakes', () => {
  let svc: TestService;
  before(async () => {
    svc = await startTestService({ mqttConnectTimeoutSec: 0.3, httpHeadersTimeoutSec: 0.3 });
  });
  after(() => svc.cleanup());

  for (const [name, port] of [
    ['HTTPS', () => svc.httpPort],
    ['the broker', () => svc.mqttPort],
  ] as const) {
    it(`a connection to ${name} that never starts its handshake is closed`, WITHIN, async () => {
      const socket = createConnection({ host: '127.0.0.1', port: port() });
      socket.on('error', () => undefined);
      await new Promise<void>((resolve) => socket.once('close', () => resolve()));
    });
  }

  for (const [name, port] of [
    ['HTTPS', () => svc.httpPort],
    ['the broker', () => svc.mqttPort],
  ] as const) {
    it(`${name} refuses a TLS 1.2 client's renegotiation`, WITHIN, async (t) => {
      const allowed = await renegotiations(port(), svc.tls.cert);
      t.diagnostic(`renegotiations allowed on one connection: ${allowed}`);
      assert.equal(allowed, 0);
    });
  }
});
