// What a test run says it did, read from the closing lines its runner prints: Jest's "Tests:"
// line and node:test's summary block (spec's "ℹ pass 3" or TAP's "# pass 3"). A stage that runs
// its runner more than once prints a summary each time; the counts are added up.

export interface TestCounts {
  runs: number;
  passed: number;
  failed: number;
  skipped: number;
  todo: number;
}

const none = (): TestCounts => ({ runs: 0, passed: 0, failed: 0, skipped: 0, todo: 0 });

// eslint-disable-next-line no-control-regex -- colours are escape sequences
const colour = /\u001b\[[0-9;]*m/g;

const jestLine = /^Tests:\s+(.*\d+ total)\s*$/;
const jestPart = /(\d+) (passed|failed|skipped|todo|total)/g;
const nodeLine = /^(?:ℹ|#) (tests|pass|fail|cancelled|skipped|todo) (\d+)\s*$/;

const nodeKeys: Record<string, keyof TestCounts | undefined> = {
  pass: 'passed',
  fail: 'failed',
  cancelled: 'failed',
  skipped: 'skipped',
  todo: 'todo',
};
const jestKeys: Record<string, keyof TestCounts | undefined> = {
  passed: 'passed',
  failed: 'failed',
  skipped: 'skipped',
  todo: 'todo',
};

/** The counts of every summary in `output`; `runs` is 0 when it holds none. */
export function testCountsIn(output: string): TestCounts {
  const counts = none();
  for (const raw of output.split('\n')) {
    const line = raw.replace(colour, '');
    const jest = jestLine.exec(line);
    if (jest) {
      counts.runs += 1;
      for (const [, n, kind] of (jest[1] ?? '').matchAll(jestPart)) {
        const key = jestKeys[kind ?? ''];
        if (key) counts[key] += Number(n);
      }
      continue;
    }
    const node = nodeLine.exec(line);
    if (!node) continue;
    const [, kind = '', n] = node;
    if (kind === 'tests') counts.runs += 1;
    const key = nodeKeys[kind];
    if (key) counts[key] += Number(n);
  }
  return counts;
}
