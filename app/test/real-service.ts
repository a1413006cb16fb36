import { spawn } from 'node:child_process';
import https from 'node:https';
import path from 'node:path';

import type { ApiClient } from '../src/api/api-client';

export interface Account {
  username: string;
  password: string;
}

/** The reference service from `server/`, as its own process on free loopback ports. */
export interface RealService {
  url: string;
  admin: Account;
  member: Account;
  /** Makes `client` trust the service's certificate (made for this run, not a public one). */
  trust(client: ApiClient): void;
  /** Ends the process; it deletes its data directory on the way out. */
  stop(): Promise<void>;
}

const repoRoot = path.resolve(__dirname, '..', '..');
const launcher = path.join(repoRoot, 'server', 'src', 'test-support', 'serve-for-tests.ts');

interface Started {
  url: string;
  ca: string;
  admin: Account;
  member: Account;
}

/**
 * Starts the service with its simulated controller (which seeds history and logs) and resolves
 * once it answers. Its standard input is a pipe from this process: when the test runner goes
 * away, however it ends, the service stops with it.
 */
export function startRealService(): Promise<RealService> {
  const child = spawn(process.execPath, ['--import', 'tsx', launcher], {
    cwd: repoRoot,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let output = '';
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));

  return new Promise<RealService>((resolve, reject) => {
    let line = '';
    const onData = (chunk: Buffer): void => {
      line += chunk.toString();
      const end = line.indexOf('\n');
      if (end < 0) return;
      child.stdout.off('data', onData);
      child.off('exit', onEarlyExit);
      const started = JSON.parse(line.slice(0, end)) as Started;
      resolve({
        url: started.url,
        admin: started.admin,
        member: started.member,
        trust: (client) => {
          client.defaults.httpsAgent = new https.Agent({ ca: started.ca, keepAlive: false });
        },
        stop: async () => {
          if (child.exitCode === null && child.signalCode === null) child.stdin.end();
          await exited;
        },
      });
    };
    const onEarlyExit = (code: number | null): void =>
      reject(new Error(`the service ended (${code}) before it answered:\n${output}`));
    child.stdout.on('data', onData);
    child.once('exit', onEarlyExit);
  });
}
