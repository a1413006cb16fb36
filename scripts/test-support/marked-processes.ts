// Finds every process that carries one environment entry: a child and all it started, however
// deep, and also once orphaned, which is what a process left behind by a stop looks like.
import { readFileSync, readdirSync } from 'node:fs';

export const markVariable = 'QUELMAR_TEST_PROCESS_MARK';

export interface MarkedProcess {
  pid: number;
  command: string;
}

function read(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return undefined; // ended while we looked, or not ours to read
  }
}

export function markedProcesses(mark: string): MarkedProcess[] {
  const entry = `${markVariable}=${mark}`;
  const found: MarkedProcess[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    const stat = read(`/proc/${name}/stat`);
    // A process that ended and waits to be reaped holds no port and runs nothing.
    if (stat === undefined || stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z')) continue;
    if (!(read(`/proc/${name}/environ`) ?? '').split('\0').includes(entry)) continue;
    const command = (read(`/proc/${name}/cmdline`) ?? '').split('\0').join(' ').trim();
    found.push({ pid: Number(name), command });
  }
  return found;
}

/** Resolves with what is still running once nothing is, or when `ms` have passed. */
export async function waitUntilNoneLeft(mark: string, ms: number): Promise<MarkedProcess[]> {
  const until = Date.now() + ms;
  for (;;) {
    const left = markedProcesses(mark);
    if (left.length === 0 || Date.now() >= until) return left;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Ends, by their ids, whatever a failed test left running. */
export function killMarked(mark: string): void {
  for (const { pid } of markedProcesses(mark)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}
