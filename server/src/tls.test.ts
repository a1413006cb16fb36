/*
 * Tests how the service's certificate is made, kept and reused, and that its serial number is
 * always encoded in a loadable form. The first group works on real files in a temporary folder,
 * which is deleted at the end. The second passes chosen bytes through the serial function and on
 * into a complete certificate, which is then loaded as a listener would load it.
 */
import assert from 'node:assert/strict';
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { createSecureContext } from 'node:tls';
import { loadConfig } from './config.js';
import { certificateSerial, ensureTls, makeSelfSigned } from './tls.js';

describe('the service certificate', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'quelmar-tls-'));
  after(() => rmSync(dataDir, { recursive: true, force: true }));

  it('is made once, self-signed for the loopback names, and kept with a private key file', () => {
    const config = loadConfig({ QUELMAR_DATA_DIR: dataDir });
    const made = ensureTls(config);
    const cert = new X509Certificate(made.cert);
    assert.equal(cert.ca, true);
    assert.ok(cert.verify(cert.publicKey));
    assert.ok(cert.checkPrivateKey(createPrivateKey(made.key)));
    assert.match(cert.subjectAltName ?? '', /DNS:localhost/);
    assert.match(cert.subjectAltName ?? '', /IP Address:127\.0\.0\.1/);
    // Asked by address rather than matched as text, since the printed form of an IPv6 name need
    // not be `::1`.
    assert.ok(cert.checkIP('::1'));
    assert.equal((cert.publicKey.asymmetricKeyDetails?.modulusLength ?? 0) >= 2048, true);
    assert.equal(made.certFile, join(dataDir, 'tls', 'cert.pem'));
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner alone.
    assert.equal(statSync(join(dataDir, 'tls', 'key.pem')).mode & 0o777, 0o600);
    // The second call must read the stored pair back; a newly made one would differ in key and
    // serial.
    assert.deepEqual(ensureTls(config), made);
  });

  it('names a specific listen address too', () => {
    // Uses a folder of its own, because a valid certificate already kept in `dataDir` would be
    // returned whatever the host is.
    const config = {
      ...loadConfig({ QUELMAR_DATA_DIR: join(dataDir, 'lan') }),
      host: '192.168.1.20',
    };
    assert.ok(new X509Certificate(ensureTls(config).cert).checkIP('192.168.1.20'));
  });
});

describe('a certificate serial', () => {
  // The first random byte decides the DER form: zero, small, and with the top bit set.
  for (const first of [0x00, 0x01, 0x56, 0x7f, 0x80, 0xff]) {
    it(`from random bytes starting 0x${first.toString(16).padStart(2, '0')} gives a certificate TLS can load`, () => {
      const random = Buffer.alloc(16, 0x00);
      // The other 15 bytes stay zero, so the cases differ in this byte alone. Clearing the top bit
      // and setting the lowest turns 0x00 and 0x80 into 0x01, 0x56 into 0x57 and 0xff into 0x7f.
      random[0] = first;
      const serial = certificateSerial(random);
      assert.equal(serial.length, 32);
      const firstByte = parseInt(serial.slice(0, 2), 16);
      assert.ok(firstByte >= 0x01 && firstByte <= 0x7f, serial);
      const { cert, key } = makeSelfSigned(['localhost'], serial);
      assert.equal(new X509Certificate(cert).serialNumber, serial.toUpperCase());
      assert.doesNotThrow(() => createSecureContext({ cert, key }));
    });
  }
});
