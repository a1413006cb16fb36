// The app's MQTT socket must check the broker's host name, which react-native-tcp-socket's TLS
// client does only as patched (app/patches/). The app's other tests connect through Node's TLS,
// which checks names by itself, so this one runs the library's own Java client instead, on the
// JVM, whose TLS socket checks a certificate's chain but not its names unless asked to, as
// Android's does.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { makeSelfSigned } from '../server/src/tls.js';

const run = promisify(execFile);
const repoDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const librarySources = path.join(
  repoDir,
  'node_modules/react-native-tcp-socket/android/src/main/java/com/asterinet/react/tcpsocket',
);
const standIns = path.join(repoDir, 'scripts/test-support/tcp-socket-java');
const probe = 'com.asterinet.react.tcpsocket.HostCheckProbe';
const jdkHint =
  'this test needs a JDK (javac and java): run `sudo apt-get install default-jdk-headless`';

function javaFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return javaFiles(file);
    return entry.name.endsWith('.java') ? [file] : [];
  });
}

let work: string;
before(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), 'quelmar-tcp-socket-'));
  const library = ['TcpSocketClient', 'TcpSocket', 'ResolvableOption', 'KeystoreInfo'].map((name) =>
    path.join(librarySources, `${name}.java`),
  );
  try {
    await run('javac', [
      '-nowarn',
      '-d',
      path.join(work, 'classes'),
      ...library,
      ...javaFiles(standIns),
    ]);
  } catch (error) {
    const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
    throw new Error(missing ? jdkHint : `javac failed: ${String(error)}`);
  }
});
after(() => rmSync(work, { recursive: true, force: true }));

/** Serves a certificate made for `names` on 127.0.0.1; the probe trusts it as its authority. */
async function probeAgainst(names: string[], host: string): Promise<string> {
  const { cert, key } = makeSelfSigned(names);
  const caFile = path.join(work, `ca-${names.join('-')}.pem`);
  writeFileSync(caFile, cert);
  const server = tls.createServer({ cert, key }, (socket) => socket.end());
  // A client that gives up in the handshake resets the connection; that is the server's news only.
  server.on('tlsClientError', () => undefined);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const { port } = server.address() as AddressInfo;
    const { stdout } = await run('java', [
      '-cp',
      path.join(work, 'classes'),
      probe,
      host,
      String(port),
      caFile,
    ]);
    return stdout.trim();
  } finally {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

// Each case has a server of its own, and most of the time is the JVM starting.
describe(
  "react-native-tcp-socket's TLS client, as the app installs it",
  { concurrency: true },
  () => {
    const cases: [string, string[], string, RegExp][] = [
      ['a certificate for the address connected to', ['127.0.0.1'], '127.0.0.1', /^accepted$/],
      ['a certificate for the host name connected to', ['localhost'], 'localhost', /^accepted$/],
      // Signed by a trusted authority, but for another host: what an interceptor would present.
      [
        'a trusted certificate for another host',
        ['pumps.example.in'],
        '127.0.0.1',
        /^refused: .*(SSLHandshakeException|CertificateException).*(127\.0\.0\.1|match)/i,
      ],
      [
        'a trusted certificate for another name',
        ['broker.example'],
        'localhost',
        /^refused: .*(SSLHandshakeException|CertificateException)/i,
      ],
    ];
    for (const [what, names, host, expected] of cases) {
      it(`given ${what}: ${expected.source.startsWith('^accepted') ? 'connects' : 'refuses'}`, async () => {
        assert.match(await probeAgainst(names, host), expected);
      });
    }
  },
);
