/*
 * Checks how a run of stages is counted and summed up. Fixed samples of runner output go straight
 * to the counting function, while the stage tests launch short Node scripts as real child
 * processes through the runner. What those print is collected in memory, and the closing summary
 * is compared with the stage times removed, since they differ from run to run.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { PassThrough } from 'node:stream';

import { testCountsIn } from './test-counts.js';
import { runStages, type Stage } from './test-stages.js';

describe('the counts a test runner prints last', () => {
  // Each case holds a name, the printed text and the expected counts. Cancelled tests count as
  // failed, so the coloured sample's 1 failed and 1 cancelled give 2. Jest's "Test Suites:" line
  // adds nothing, as only a line starting with "Tests:" is read.
  const cases: [string, string, ReturnType<typeof testCountsIn>][] = [
    [
      "Jest's line",
      'Test Suites: 2 passed, 2 total\nTests:       1 failed, 2 skipped, 1 todo, 40 passed, 44 total\n',
      { runs: 1, passed: 40, failed: 1, skipped: 2, todo: 1 },
    ],
    [
      'two Jest runs',
      'Tests:       10 passed, 10 total\n…\nTests:       3 passed, 3 total\n',
      { runs: 2, passed: 13, failed: 0, skipped: 0, todo: 0 },
    ],
    [
      "node:test's spec summary, in colour",
      'ℹ tests 9\nℹ suites 2\n\u001b[32mℹ pass 7\u001b[39m\nℹ fail 1\nℹ cancelled 1\nℹ skipped 0\nℹ todo 0\nℹ duration_ms 3.2\n',
      { runs: 1, passed: 7, failed: 2, skipped: 0, todo: 0 },
    ],
    [
      "node:test's TAP summary",
      '# tests 5\n# suites 1\n# pass 4\n# fail 0\n# cancelled 0\n# skipped 1\n# todo 0\n',
      { runs: 1, passed: 4, failed: 0, skipped: 1, todo: 0 },
    ],
    [
      'a check that runs no tests',
      '✔ no dependency violations found\nAll matched files use Prettier code style!\n',
      { runs: 0, passed: 0, failed: 0, skipped: 0, todo: 0 },
    ],
  ];
  for (const [name, output, counts] of cases) {
    it(name, () => assert.deepEqual(testCountsIn(output), counts));
  }
});

/** A stage that prints `output` and ends with `status`. */
const stage = (name: string, output: string, status = 0): Stage => ({
  name,
  command: process.execPath,
  args: ['-e', `process.stdout.write(${JSON.stringify(output)}); process.exitCode = ${status};`],
});

async function run(stages: Stage[]): Promise<{ status: number; printed: string }> {
  const out = new PassThrough();
  let printed = '';
  out.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  // Both streams go into one, so `printed` holds the stages' output and the summary together.
  const status = await runStages('the run', stages, process.cwd(), { stdout: out, stderr: out });
  return { status, printed };
}

/** The summary's lines, without the seconds each stage took. */
const summary = (printed: string) =>
  printed
    .slice(printed.lastIndexOf('Summary'))
    .trim()
    .split('\n')
    .map((line) => line.replace(/,? (after )?\d+ s$|, \d+\.\d min$/, ''));

describe('stages run one after the other', () => {
  it('pass on what each printed and end with one total', async () => {
    const { status, printed } = await run([
      stage('lint', 'all clean\n'),
      stage('unit', 'Tests:       4 passed, 4 total\n'),
      stage('browser', 'ℹ tests 2\nℹ pass 2\nℹ fail 0\n'),
    ]);
    assert.equal(status, 0);
    assert.ok(printed.startsWith('all clean\nTests:       4 passed'), printed);
    // A stage without test counts shows "ok" and adds nothing to the total: 4 + 2 = 6 tests over 3
    // stages. Names are padded to the longest, "browser".
    assert.deepEqual(summary(printed), [
      'Summary',
      '  lint     ok',
      '  unit     4 passed',
      '  browser  2 passed',
      'the run passed: 3 stages, 6 tests passed',
    ]);
  });

  it('stop at the first that fails, with its exit status', async () => {
    const { status, printed } = await run([
      stage('unit', 'Tests:       1 failed, 3 passed, 4 total\n', 3),
      stage('browser', 'never printed\n'),
    ]);
    assert.equal(status, 3);
    // The second stage's text can only appear if it was launched, so its absence shows that the
    // run stopped after the first.
    assert.ok(!printed.includes('never printed'), printed);
    // The 3 tests that passed inside the failed stage still count towards the total.
    assert.deepEqual(summary(printed), [
      'Summary',
      '  unit     FAILED (1 failed, exit status 3)',
      '  browser  not run',
      'the run FAILED in unit; 3 tests passed in the stages that ran',
    ]);
  });

  it('fail on a failure counted by a runner that still exited 0', async () => {
    const { status, printed } = await run([stage('unit', 'ℹ tests 2\nℹ pass 1\nℹ fail 1\n')]);
    // The stage's own status is 0, which would report success, so the run falls back to 1; the
    // summary line still shows the 0 the runner gave.
    assert.equal(status, 1);
    assert.match(printed, /unit {2}FAILED \(1 failed, exit status 0\)/);
  });
});
