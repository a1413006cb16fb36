import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const SERVER_DIR = fileURLToPath(new URL('../../', import.meta.url));

export interface Finished {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface ServiceProcess {
  child: ChildProcess;
  /** Resolves with the first match of `pattern` in the output, as soon as it arrives. */
  outputMatch(stream: 'stdout' | 'stderr', pattern: RegExp): Promise<RegExpMatchArray>;
  finished: Promise<Finished>;
}

/**
 * Runs a script of the service (relative to `server/`) as its own process, with only the given
 * environment besides PATH, so that nothing of the test's own settings leaks in.
 */
export function runServerScript(
  script: string,
  args: string[],
  env: Record<string, string>,
  stdin?: string,
): ServiceProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: SERVER_DIR,
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const output = { stdout: '', stderr: '' };
  const listeners = new Set<() => boolean>();
  for (const stream of ['stdout', 'stderr'] as const) {
    child[stream].setEncoding('utf8').on('data', (chunk: string) => {
      output[stream] += chunk;
      for (const listener of listeners) if (listener()) listeners.delete(listener);
    });
  }
  child.stdin.end(stdin ?? '');
  const finished = new Promise<Finished>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code, signal) => resolve({ code, signal, ...output }));
  });
  return {
    child,
    finished,
    outputMatch(stream, pattern) {
      return new Promise((resolve, reject) => {
        const check = (): boolean => {
          const match = pattern.exec(output[stream]);
          if (match) resolve(match);
          return match !== null;
        };
        if (check()) return;
        listeners.add(check);
        void finished.then(() => {
          if (!check())
            reject(new Error(`ended without ${pattern} in ${stream}: ${output.stderr}`));
        });
      });
    },
  };
}
