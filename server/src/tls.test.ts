import assert from 'node:assert/strict';
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { loadConfig } from './config.js';
import { ensureTls } from './tls.js';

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
    assert.ok(cert.checkIP('::1'));
    assert.equal((cert.publicKey.asymmetricKeyDetails?.modulusLength ?? 0) >= 2048, true);
    assert.equal(made.certFile, join(dataDir, 'tls', 'cert.pem'));
    assert.equal(statSync(join(dataDir, 'tls', 'key.pem')).mode & 0o777, 0o600);
    assert.deepEqual(ensureTls(config), made);
  });

  it('names a specific listen address too', () => {
    const config = {
      ...loadConfig({ QUELMAR_DATA_DIR: join(dataDir, 'lan') }),
      host: '192.168.1.20',
    };
    assert.ok(new X509Certificate(ensureTls(config).cert).checkIP('192.168.1.20'));
  });
});
