import { execFileSync, spawn } from 'node:child_process';
import { chownSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** Mosquitto is up within a second here; ten allow for a loaded machine. */
const START_WITHIN_MS = 10_000;

export interface MosquittoProcess {
  pid: number | undefined;
  /** The broker's log so far (its log file, and anything it wrote to standard error). */
  log(): string;
  /** Resolves when the broker has ended, with its exit code. */
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

/**
 * Gives a configuration directory to the system's `mosquitto` user, when run as root: Mosquitto
 * started as root becomes that user before it reads its files and writes its persistence.
 */
export function handToMosquittoUser(dir: string): void {
  if (process.getuid?.() !== 0) return;
  const uid = Number(execFileSync('id', ['-u', 'mosquitto'], { encoding: 'utf8' }).trim());
  const visit = (path: string): void => {
    chownSync(path, uid, -1);
    if (statSync(path).isDirectory()) for (const name of readdirSync(path)) visit(join(path, name));
  };
  visit(dir);
}

/**
 * Runs Mosquitto on a directory that mosquitto-config wrote, and resolves once it listens; a
 * broker that ends first (a busy port, a file it cannot read) fails with its log.
 */
export async function runMosquitto(binary: string, dir: string): Promise<MosquittoProcess> {
  const child = spawn(binary, ['-c', join(dir, 'mosquitto.conf')], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => resolve(code));
    child.once('error', () => resolve(null));
  });
  const log = (): string => {
    try {
      return readFileSync(join(dir, 'mosquitto.log'), 'utf8') + stderr;
    } catch {
      return stderr;
    }
  };
  const running = new Promise<void>((resolve) => {
    // Mosquitto writes its log file line by line; its "running" line follows the listeners'.
    const timer = setInterval(() => {
      if (/ running$/m.test(log())) {
        clearInterval(timer);
        resolve();
      }
    }, 20);
    void exited.then(() => clearInterval(timer));
  });
  let timer: NodeJS.Timeout | undefined;
  const tooLong = new Promise<'too long'>((resolve) => {
    timer = setTimeout(() => resolve('too long'), START_WITHIN_MS);
  });
  const outcome = await Promise.race([running.then(() => 'running' as const), exited, tooLong]);
  clearTimeout(timer);
  if (outcome === 'too long') child.kill('SIGKILL');
  if (outcome !== 'running') throw new Error(`mosquitto did not start:\n${log().trim()}`);
  let ended = false;
  void exited.then(() => (ended = true));
  return {
    pid: child.pid,
    log,
    exited,
    async stop() {
      if (ended) return;
      child.kill('SIGTERM');
      await exited;
    },
  };
}
