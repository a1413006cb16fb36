// Runs stages one after the other as `&&` would, each one's output passed on as it comes, and
// sums them up at the end: one line per stage and one total, so the last lines of a long run say
// what it proved. The first stage that fails ends the run with its exit status.
import { spawn } from 'node:child_process';

import { testCountsIn, type TestCounts } from './test-counts.js';

export interface Stage {
  name: string;
  command: string;
  args: string[];
}

interface Outcome {
  stage: Stage;
  status: number;
  counts: TestCounts;
  seconds: number;
}

export interface Streams {
  stdout: NodeJS.WritableStream;
  stderr: NodeJS.WritableStream;
}

function run(stage: Stage, cwd: string, streams: Streams): Promise<Outcome> {
  const started = Date.now();
  // Piped, the runners print without colours. Forcing them would reach the tests' own child
  // processes too, whose output some tests read.
  const child = spawn(stage.command, stage.args, { cwd, stdio: ['inherit', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => {
    streams.stdout.write(chunk);
    output += chunk.toString();
  });
  child.stderr.on('data', (chunk: Buffer) => {
    streams.stderr.write(chunk);
    output += chunk.toString();
  });
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code, signal) =>
      resolve({
        stage,
        status: code ?? (signal ? 128 : 1),
        counts: testCountsIn(output),
        seconds: Math.round((Date.now() - started) / 1000),
      }),
    );
  });
}

/** A stage fails by its exit status, or by a failure its runner counted and still exited 0 on. */
const failedAt = ({ status, counts }: Outcome) => status !== 0 || counts.failed > 0;

function describe(outcome: Outcome): string {
  const { status, counts, seconds } = outcome;
  const took = `${seconds} s`;
  if (failedAt(outcome)) {
    const tests = counts.failed > 0 ? `${counts.failed} failed, ` : '';
    return `FAILED (${tests}exit status ${status}) after ${took}`;
  }
  if (counts.runs === 0) return `ok, ${took}`;
  const extra = [
    counts.skipped > 0 ? `${counts.skipped} skipped` : '',
    counts.todo > 0 ? `${counts.todo} todo` : '',
    counts.runs > 1 ? `in ${counts.runs} runs` : '',
  ].filter(Boolean);
  return [`${counts.passed} passed`, ...extra].join(', ') + `, ${took}`;
}

/** Runs `stages` in `cwd` and prints the summary last; resolves to the exit status for the run. */
export async function runStages(
  title: string,
  stages: Stage[],
  cwd: string,
  streams: Streams = process,
): Promise<number> {
  const outcomes: Outcome[] = [];
  for (const stage of stages) {
    const outcome = await run(stage, cwd, streams);
    outcomes.push(outcome);
    if (failedAt(outcome)) break;
  }
  const width = Math.max(...stages.map((stage) => stage.name.length));
  const lines = stages.map((stage) => {
    const outcome = outcomes.find((done) => done.stage === stage);
    return `  ${stage.name.padEnd(width)}  ${outcome ? describe(outcome) : 'not run'}`;
  });
  const passed = outcomes.reduce((sum, { counts }) => sum + counts.passed, 0);
  const failed = outcomes.find(failedAt);
  const minutes = (outcomes.reduce((sum, { seconds }) => sum + seconds, 0) / 60).toFixed(1);
  const total = failed
    ? `${title} FAILED in ${failed.stage.name}; ${passed} tests passed in the stages that ran`
    : `${title} passed: ${stages.length} stages, ${passed} tests passed, ${minutes} min`;
  streams.stdout.write(['', 'Summary', ...lines, total, ''].join('\n'));
  return failed ? failed.status || 1 : 0;
}
