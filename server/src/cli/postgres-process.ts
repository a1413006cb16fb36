// Debian's PostgreSQL server run from a folder of its own: for the tests, and for the scaled
// start on one machine, which both need a database and may have no server running.
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, existsSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Socket } from 'node:net';
import pg from 'pg';

export interface PostgresProcess {
  port: number;
  /** The URL of `database` on this server, with the password. */
  url(database: string): string;
  /** Makes a database (its name given by the caller: letters, digits and underscores). */
  createDatabase(name: string): Promise<string>;
  /** Stops the server; it also stops when this process ends, however it ends. */
  stop(): Promise<void>;
}

const USER = 'quelmar';

/** The newest server binaries installed, or QUELMAR_PG_BIN; undefined when there are none. */
export function findPostgresBin(): string | undefined {
  const given = process.env.QUELMAR_PG_BIN;
  if (given) return given;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? undefined : join(root, versions[0], 'bin');
}

/**
 * The server is started by a shell that holds a pipe from this process: when the pipe closes
 * (a stop, or this process ending in any way, even killed) the shell stops the server, and with
 * `removeDir` deletes its folder. A server daemonised by pg_ctl would outlive a killed parent.
 */
const WATCHER = `"$@" 2>>"$PGDIR/server.log" &
server=$!
trap 'kill -INT $server 2>/dev/null' TERM INT HUP
exec 3<&0
cat <&3 >/dev/null &
wait $!
kill -INT $server 2>/dev/null
wait $server
if [ "$PGREMOVE" = yes ]; then rm -rf "$PGDIR"; fi
`;

/**
 * A new cluster in `dir` (made empty by the caller), listening on 127.0.0.1:port with password
 * sign-in. The server refuses to run as root: as root it runs as "nobody", and the folder is
 * handed to that user.
 */
export async function runPostgres(
  dir: string,
  port: number,
  password: string,
  options: { durable: boolean; removeDir?: boolean },
): Promise<PostgresProcess> {
  const bin = findPostgresBin();
  if (!bin) {
    throw new Error(
      'PostgreSQL is not installed: run `node scripts/setup.mjs test` as root, or `sudo apt-get install postgresql`, or set QUELMAR_PG_BIN',
    );
  }
  const asRoot = process.getuid?.() === 0;
  // setpriv runs the tool in its own place (no process in between): a signal to the pid the
  // watcher knows reaches the server itself.
  const as = (tool: string, args: string[]): string[] =>
    asRoot
      ? ['setpriv', '--reuid=nobody', '--regid=nogroup', '--clear-groups', join(bin, tool), ...args]
      : [join(bin, tool), ...args];
  const pwfile = join(dir, 'pwfile');
  writeFileSync(pwfile, password + '\n', { mode: 0o600 });
  if (asRoot) execFileSync('chown', ['-R', 'nobody', dir]);
  chmodSync(dir, 0o700);
  const data = join(dir, 'data');
  const init = as('initdb', [
    '-D',
    data,
    '-U',
    USER,
    '--auth=scram-sha-256',
    `--pwfile=${pwfile}`,
    '-E',
    'UTF8',
    '--locale=C',
    ...(options.durable ? [] : ['--no-sync']),
  ]);
  execFileSync(init[0] as string, init.slice(1), { stdio: 'pipe' });
  rmSync(pwfile);
  // Tests want speed over durability: a crash of theirs loses nothing that matters.
  const fast = options.durable
    ? []
    : ['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off'];
  const server = as('postgres', [
    '-D',
    data,
    '-p',
    String(port),
    '-k',
    dir,
    '-c',
    'listen_addresses=127.0.0.1',
    ...fast,
  ]);
  const watcher = spawn('sh', ['-c', WATCHER, 'sh', ...server], {
    stdio: ['pipe', 'ignore', 'ignore'],
    env: { ...process.env, PGDIR: dir, PGREMOVE: options.removeDir ? 'yes' : 'no' },
  });
  // Neither the watcher nor its pipe keeps this process alive: its end is what stops the server.
  watcher.unref();
  (watcher.stdin as unknown as Socket).unref();
  const exited = new Promise<void>((resolve) => watcher.once('exit', () => resolve()));
  const url = (database: string): string =>
    `postgres://${USER}:${encodeURIComponent(password)}@127.0.0.1:${port}/${database}`;
  const stop = async (): Promise<void> => {
    // Waited for: the watcher keeps this process alive again until the server has ended.
    watcher.ref();
    watcher.stdin.end();
    await exited;
  };
  const deadline = Date.now() + 30_000;
  for (;;) {
    const probe = new pg.Client({ connectionString: url('postgres') });
    try {
      await probe.connect();
      await probe.end();
      break;
    } catch (error) {
      await probe.end().catch(() => undefined);
      if (watcher.exitCode !== null || Date.now() > deadline) {
        await stop();
        throw new Error(
          `PostgreSQL did not start (see ${join(dir, 'server.log')}): ${String(error)}`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  return {
    port,
    url,
    async createDatabase(name) {
      if (!/^\w+$/.test(name)) throw new Error(`not a database name: ${name}`);
      const admin = new pg.Client({ connectionString: url('postgres') });
      await admin.connect();
      try {
        await admin.query(`CREATE DATABASE ${name}`);
      } finally {
        await admin.end();
      }
      return url(name);
    },
    stop,
  };
}
