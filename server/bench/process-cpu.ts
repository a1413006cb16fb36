import { readFileSync } from 'node:fs';

/** Linux's unit of the CPU times in /proc/<pid>/stat. */
const CLOCK_TICKS = 100;

/** CPU time (user + system) of a process in microseconds, where /proc tells it. */
export function cpuMicros(pid: number | undefined): number | undefined {
  if (pid === undefined) return undefined;
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    return ((Number(fields[11]) + Number(fields[12])) * 1_000_000) / CLOCK_TICKS;
  } catch {
    return undefined;
  }
}
