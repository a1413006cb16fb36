// Debian's mosquitto as the peer of the fan-out benchmark, on free ports with the service's
// certificate. Its WebSocket listener binds every interface whatever it is told, so it only ever
// runs here, on ports nobody else uses, for the length of one benchmark.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

export interface MosquittoPeer {
  tlsPort: number;
  wsPort: number;
  username: string;
  password: string;
  pid: number | undefined;
  stop(): Promise<void>;
}

const MOSQUITTO = '/usr/sbin/mosquitto';
const PASSWD = '/usr/bin/mosquitto_passwd';

/** The running peer, or why there is none (mosquitto not installed, or it would not start). */
export async function startMosquitto(tls: {
  certFile: string;
  keyFile: string;
}): Promise<MosquittoPeer | string> {
  for (const tool of [MOSQUITTO, PASSWD]) {
    if (spawnSync(tool, ['-h']).error) return `${tool} is missing (apt-get install mosquitto)`;
  }
  const dir = mkdtempSync(join(tmpdir(), 'quelmar-bench-mosquitto-'));
  const username = 'bench';
  const password = 'bench-mosquitto-password';
  const passwd = join(dir, 'passwd');
  const made = spawnSync(PASSWD, ['-b', '-c', passwd, username, password]);
  if (made.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    return `mosquitto_passwd failed: ${made.stderr.toString()}`;
  }
  const [tlsPort, wsPort] = [await freePort(), await freePort()];
  const conf = join(dir, 'mosquitto.conf');
  writeFileSync(
    conf,
    [
      // Run as whoever runs the bench, so that it can read the service's key.
      `user ${userInfo().username}`,
      'persistence false',
      'log_dest stderr',
      'log_type error',
      'allow_anonymous false',
      `password_file ${passwd}`,
      `listener ${tlsPort} 127.0.0.1`,
      `certfile ${tls.certFile}`,
      `keyfile ${tls.keyFile}`,
      `listener ${wsPort}`,
      'protocol websockets',
      `certfile ${tls.certFile}`,
      `keyfile ${tls.keyFile}`,
      '',
    ].join('\n'),
  );
  // Its log is kept back: one line per subscriber that goes away would drown the figures.
  const child = spawn(MOSQUITTO, ['-c', conf], { stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    if (errors.length < 4096) errors += chunk.toString('utf8');
  });
  const stop = async (): Promise<void> => {
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  process.on('exit', () => child.exitCode === null && child.kill());
  try {
    await listening(child, tlsPort);
  } catch (error) {
    await stop();
    return `${(error as Error).message}: ${errors.trim()}`;
  }
  return { tlsPort, wsPort, username, password, pid: child.pid, stop };
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** Resolves once mosquitto accepts TCP connections on `port`; fails if it exits first. */
async function listening(child: ChildProcess, port: number): Promise<void> {
  const deadline = Date.now() + 5000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`mosquitto exited (${child.exitCode})`);
    const open = await new Promise<boolean>((resolve) => {
      const probe = createConnection({ port, host: '127.0.0.1' }, () => {
        probe.destroy();
        resolve(true);
      });
      probe.once('error', () => resolve(false));
    });
    if (open) return;
    if (Date.now() > deadline) throw new Error('mosquitto did not start listening');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
