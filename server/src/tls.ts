import { constants, generateKeyPairSync, randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';
import type { SecureContextOptions } from 'node:tls';
import forge from 'node-forge';
import type { Config } from './config.js';

export interface TlsMaterial {
  cert: string;
  key: string;
  certFile: string;
}

/**
 * What every TLS listener of the service offers (HTTPS and the broker's port). TLS 1.2 is held to
 * ephemeral ECDH key exchange with AEAD ciphers, so a recorded session cannot be read later with
 * the server key and no CBC or SHA-1 construction is negotiable; TLS 1.3 suites are Node's own.
 * A TLS 1.2 client may not renegotiate: no client of the service needs it, and each one costs the
 * server a full handshake. Node's own limit only reports the excess on the socket and leaves the
 * connection open, so OpenSSL refuses every renegotiation (TLS 1.3 has none).
 */
export const TLS_SERVER_OPTIONS = {
  minVersion: 'TLSv1.2',
  ciphers: [
    'TLS_AES_256_GCM_SHA384',
    'TLS_CHACHA20_POLY1305_SHA256',
    'TLS_AES_128_GCM_SHA256',
    'ECDHE-ECDSA-AES128-GCM-SHA256',
    'ECDHE-RSA-AES128-GCM-SHA256',
    'ECDHE-ECDSA-AES256-GCM-SHA384',
    'ECDHE-RSA-AES256-GCM-SHA384',
    'ECDHE-ECDSA-CHACHA20-POLY1305',
    'ECDHE-RSA-CHACHA20-POLY1305',
  ].join(':'),
  honorCipherOrder: true,
  secureOptions: constants.SSL_OP_NO_RENEGOTIATION,
} as const satisfies SecureContextOptions;

/** Options of a TLS listener holding the service's certificate. */
export function tlsServerOptions(
  material: Pick<TlsMaterial, 'cert' | 'key'>,
): SecureContextOptions {
  return { ...TLS_SERVER_OPTIONS, cert: material.cert, key: material.key };
}

const VALID_YEARS = 5;
const RENEW_BEFORE_MS = 30 * 24 * 3600 * 1000;

/**
 * The configured certificate, or a self-signed one made on the first start and kept in the data
 * directory. The self-signed certificate is its own CA, so clients trust it by its file.
 */
export function ensureTls(config: Config): TlsMaterial {
  if (config.tlsCertFile && config.tlsKeyFile) {
    return {
      cert: readFileSync(config.tlsCertFile, 'utf8'),
      key: readFileSync(config.tlsKeyFile, 'utf8'),
      certFile: config.tlsCertFile,
    };
  }
  const dir = join(config.dataDir, 'tls');
  const certFile = join(dir, 'cert.pem');
  const keyFile = join(dir, 'key.pem');
  const firstStart = !existsSync(certFile) && !existsSync(keyFile);
  if (existsSync(certFile) && existsSync(keyFile)) {
    const kept = { cert: readFileSync(certFile, 'utf8'), key: readFileSync(keyFile, 'utf8') };
    if (stillValid(kept.cert)) return { ...kept, certFile };
  }
  const made = makeSelfSigned(hostNames(config.host));
  if (firstStart) {
    // A first start, perhaps of several processes at once: the pair that lands first is the one
    // every one of them serves.
    mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
    const pair = writeFolderOnce(dir, { 'key.pem': made.key, 'cert.pem': made.cert });
    return { key: pair['key.pem']!, cert: pair['cert.pem']!, certFile };
  }
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // The certificate is public, but it lives in the private data folder like everything else.
  writeFileSync(keyFile, made.key, { mode: 0o600 });
  writeFileSync(certFile, made.cert, { mode: 0o600 });
  return { ...made, certFile };
}

function stillValid(certPem: string): boolean {
  try {
    const cert = forge.pki.certificateFromPem(certPem);
    return cert.validity.notAfter.getTime() - Date.now() > RENEW_BEFORE_MS;
  } catch {
    return false;
  }
}

function hostNames(host: string): string[] {
  const names = ['localhost', '127.0.0.1', '::1'];
  const wildcard = host === '0.0.0.0' || host === '::' || host === '';
  if (!wildcard && !names.includes(host)) names.push(host);
  return names;
}

/**
 * A certificate serial from 16 random bytes, as hex: the first byte kept within 0x01–0x7f, so
 * that the number is positive and its DER form needs no leading zero byte. A leading zero the
 * certificate library then mis-encoded made about one certificate in a hundred unreadable.
 */
export function certificateSerial(random: Buffer = randomBytes(16)): string {
  const bytes = Buffer.from(random);
  bytes[0] = (bytes[0]! & 0x7f) | 0x01;
  return bytes.toString('hex');
}

export function makeSelfSigned(
  names: string[],
  serial: string = certificateSerial(),
): { cert: string; key: string } {
  // Node's own key generation: many times faster than forge's JavaScript one.
  const pair = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  const privateKey = forge.pki.privateKeyFromPem(pair.privateKey);
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.publicKeyFromPem(pair.publicKey);
  cert.serialNumber = serial;
  const now = new Date();
  cert.validity.notBefore = new Date(now.getTime() - 60_000);
  cert.validity.notAfter = new Date(now.getTime());
  cert.validity.notAfter.setFullYear(now.getFullYear() + VALID_YEARS);
  const subject = [
    { name: 'commonName', value: 'Quelmar service' },
    { name: 'organizationName', value: 'Quelmar' },
  ];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true },
    {
      name: 'keyUsage',
      critical: true,
      keyCertSign: true,
      digitalSignature: true,
      keyEncipherment: true,
    },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: names.map((name) =>
        isIP(name) ? { type: 7, ip: name } : { type: 2, value: name },
      ),
    },
    { name: 'subjectKeyIdentifier' },
  ]);
  cert.sign(privateKey, forge.md.sha256.create());
  return { cert: forge.pki.certificateToPem(cert), key: pair.privateKey };
}

/**
 * The files of `dir` as `files` gives them, unless a complete `dir` exists already (then its own,
 * read by the same names): files that belong together, such as a key and its certificate, are
 * made side by side in a folder of their own and moved into place together. It lives here rather
 * than beside the kept secrets' writer because the app's tests load this file on its own.
 */
function writeFolderOnce(
  dir: string,
  files: Readonly<Record<string, string>>,
): Record<string, string> {
  const staged = mkdtempSync(`${dir}.new-`);
  try {
    for (const [name, content] of Object.entries(files)) {
      writeFileSync(join(staged, name), content, { mode: 0o600 });
    }
    renameSync(staged, dir);
    return { ...files };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EEXIST' && code !== 'ENOTEMPTY') throw error;
    return Object.fromEntries(
      Object.keys(files).map((name) => [name, readFileSync(join(dir, name), 'utf8')]),
    );
  } finally {
    rmSync(staged, { recursive: true, force: true });
  }
}
