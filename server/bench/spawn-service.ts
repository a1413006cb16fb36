// Starts the service in a process of its own (service-process.ts) on a fresh data directory, for
// a benchmark that needs a service of its own, and stops it and removes the directory after.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface BenchServiceInfo {
  httpUrl: string;
  mqttPort: number;
  ca: string;
  mqttAppUsername: string;
  mqttAppPassword: string;
  mqttDeviceUsername: string;
  mqttDevicePassword: string;
}

export interface BenchService {
  info: BenchServiceInfo;
  dataDir: string;
  adminPassword: string;
  pid: number;
  /** Resident set size of the service process now, from the kernel. */
  rssBytes(): number;
  /**
   * Has the service collect its garbage (a full collection only when it runs with --expose-gc);
   * resolves with the bytes its JavaScript heap holds then.
   */
  collectGarbage(): Promise<number>;
  stop(): Promise<void>;
}

const running = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of running) if (child.exitCode === null) child.kill();
});

export interface SpawnOptions {
  /** More options for the service's Node (a profiler, say). */
  nodeArgs?: string[];
  /** Fills the fresh data directory (or starts what it needs) before the service starts on it. */
  prepare?: (dataDir: string) => void | Promise<void>;
}

export async function spawnService(
  env: Record<string, string> = {},
  options: SpawnOptions = {},
): Promise<BenchService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quelmar-bench-'));
  const adminPassword = 'bench-admin-password';
  await options.prepare?.(dataDir);
  const child = fork(new URL('./service-process.ts', import.meta.url), {
    execArgv: ['--import', 'tsx', ...(options.nodeArgs ?? [])],
    env: {
      ...process.env,
      QUELMAR_DATA_DIR: dataDir,
      QUELMAR_HTTP_PORT: '0',
      QUELMAR_MQTT_PORT: '0',
      QUELMAR_SIMULATOR: 'off',
      QUELMAR_ADMIN_PASSWORD: adminPassword,
      QUELMAR_LOG_LEVEL: 'error',
      QUELMAR_DEVICE_OFFLINE_SEC: '3600',
      ...env,
    },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  running.add(child);
  const stop = async (): Promise<void> => {
    if (child.connected && child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.send('stop');
      await exited;
    }
    running.delete(child);
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const info = await new Promise<BenchServiceInfo>((resolve, reject) => {
      child.once('message', (m) => resolve(m as BenchServiceInfo));
      child.once('exit', (code) => reject(new Error(`service exited (${code})`)));
    });
    const pid = child.pid as number;
    const collectGarbage = (): Promise<number> => collectGarbageOf(child);
    return { info, dataDir, adminPassword, pid, rssBytes: () => rssOf(pid), collectGarbage, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Has `child` collect its garbage (garbage-collection.ts); resolves with its heap's bytes then. */
export function collectGarbageOf(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    const done = (message: { collected?: boolean; heapUsedBytes?: number }): void => {
      if (message.collected !== true) return;
      child.off('message', done);
      resolve(message.heapUsedBytes ?? Number.NaN);
    };
    child.on('message', done);
    child.send('collect-garbage');
  });
}

/** Resident set size of process `pid` now, from the kernel. */
export function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = /^VmRSS:\s+(\d+) kB/m.exec(status)?.[1];
  if (kb === undefined) throw new Error(`no VmRSS for process ${pid}`);
  return Number(kb) * 1024;
}
