/*
 * Checks which TLS 1.2 cipher suites the service's two TLS ports negotiate, by connecting with a
 * client that offers exactly one suite at a time. The suites that must be refused are first tried
 * against a permissive listener using the same certificate. That shows a later refusal comes from
 * the service and not from a client unable to offer the suite. The service and that listener are
 * started once and shared by all the tests.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { connect, createServer, type Server } from 'node:tls';
import { after, before, describe, it } from 'node:test';
import { startTestService, type TestService } from './test-support/harness.js';

/** The cipher the server picked for a TLS 1.2 client offering only `cipher`, or the failure. */
function handshake(port: number, ca: string, cipher: string): Promise<string> {
  // Never rejects: a failed connection resolves to a text starting with `refused`, so that tests
  // can match on either outcome. It covers any connection error, not just a cipher mismatch.
  return new Promise((resolve) => {
    const socket = connect({
      host: '127.0.0.1',
      port,
      ca,
      servername: 'localhost',
      minVersion: 'TLSv1.2',
      maxVersion: 'TLSv1.2',
      ciphers: cipher,
    });
    socket.once('secureConnect', () => {
      // Suites are offered by their OpenSSL names but reported by their standard ones, hence the
      // `TLS_…` names in the assertions below.
      resolve(socket.getCipher().standardName);
      socket.destroy();
    });
    socket.once('error', (error) => resolve(`refused: ${error.message}`));
  });
}

/**
 * Each entry pairs the reason for refusal, shown when an assertion fails, with the OpenSSL name of
 * a suite that has that trait.
 */
const REFUSED = [
  ['CBC with SHA-1', 'ECDHE-RSA-AES128-SHA'],
  ['no forward secrecy', 'AES128-GCM-SHA256'],
  ['finite-field DH', 'DHE-RSA-AES128-GCM-SHA256'],
  ['CBC with SHA-256', 'ECDHE-RSA-AES128-SHA256'],
] as const;

describe('TLS 1.2 cipher suites', () => {
  let svc: TestService;
  let plain: Server;
  before(async () => {
    svc = await startTestService();
    // A listener with Node's defaults shows that the client side can negotiate each suite.
    plain = createServer({
      cert: svc.tls.cert,
      key: svc.tls.key,
      ciphers: 'ALL',
      dhparam: 'auto',
    });
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
  });
  after(async () => {
    await new Promise<void>((resolve) => plain.close(() => resolve()));
    await svc.cleanup();
  });

  it('are negotiable by the client against a permissive peer', async () => {
    const port = (plain.address() as AddressInfo).port;
    for (const [, cipher] of REFUSED) {
      assert.doesNotMatch(await handshake(port, svc.tls.cert, cipher), /^refused/, cipher);
    }
  });

  // The ports are functions because this loop runs while the tests are being declared, before
  // `before` has assigned `svc`.
  for (const [name, port] of [
    ['HTTPS', (s: TestService) => s.httpPort],
    ['MQTT over TLS', (s: TestService) => s.mqttPort],
  ] as const) {
    it(`${name} refuses every suite without ECDHE and AEAD`, async () => {
      for (const [why, cipher] of REFUSED) {
        assert.match(await handshake(port(svc), svc.tls.cert, cipher), /^refused/, why);
      }
    });

    it(`${name} accepts ECDHE with AES-GCM and ChaCha20-Poly1305`, async () => {
      assert.equal(
        await handshake(port(svc), svc.tls.cert, 'ECDHE-RSA-AES128-GCM-SHA256'),
        'TLS_ECDHE_RSA_WITH_AES_128_GCM_SHA256',
      );
      assert.equal(
        await handshake(port(svc), svc.tls.cert, 'ECDHE-RSA-CHACHA20-POLY1305'),
        'TLS_ECDHE_RSA_WITH_CHACHA20_POLY1305_SHA256',
      );
    });
  }
});
