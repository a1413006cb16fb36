// The import rules of .dependency-cruiser.cjs, run over lint-fixtures/ (files that each break one
// rule) and over the real tree, so a rule that stops matching fails here.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

/**
 * Every path here is worked out from this file's own location, so the tests find the same tree
 * whatever folder the runner was started in.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const configFile = path.join(repoRoot, '.dependency-cruiser.cjs');
/**
 * Used as the working folder of a cruise, so that a fixture is reported as app/src/... or
 * server/src/..., the same form of path a real file has.
 */
const fixtureRoot = path.join(repoRoot, 'lint-fixtures');
const depcruiseBin = path.join(
  repoRoot,
  'node_modules/dependency-cruiser/bin/dependency-cruise.mjs',
);
// The folders `npm run lint:layers` checks; the fixtures mirror them.
const checkedFolders = ['app/src', 'server/src'];

interface Violation {
  from: string;
  to: string;
  rule: { name: string; severity: string };
}

interface Cruise {
  violations: Violation[];
  modules: string[];
}

/**
 * Runs the dependency-cruiser command in a child process with cwd as its root. The promise never
 * rejects: a failed run shows only in exitCode, so each caller must check that before trusting
 * stdout.
 */
function depcruise(cwd: string, outputType: 'json' | 'err') {
  const args = [
    depcruiseBin,
    ...checkedFolders,
    '--config',
    configFile,
    '--output-type',
    outputType,
  ];
  return new Promise<{ exitCode: number; stdout: string }>((resolve) => {
    // The report goes to stdout, and execFile kills the child when its output passes maxBuffer, so
    // the limit is raised to 64 MiB, far above Node's default.
    execFile(process.execPath, args, { cwd, maxBuffer: 64 * 1024 * 1024 }, (error, stdout) => {
      // On a normal exit error.code is the exit status. When the child could not start it is a
      // string such as ENOENT, and after a signal it is no number either; both become -1, which no
      // check takes for success.
      const exitCode = error == null ? 0 : typeof error.code === 'number' ? error.code : -1;
      resolve({ exitCode, stdout });
    });
  });
}

async function cruise(cwd: string): Promise<Cruise> {
  const { exitCode, stdout } = await depcruise(cwd, 'json');
  // The JSON report exits 0 whatever it found; anything else means it did not run.
  assert.equal(exitCode, 0, stdout.slice(0, 2000));
  // The cast checks nothing at run time; it names only the parts of the report used below.
  const result = JSON.parse(stdout) as {
    modules: { source: string }[];
    summary: { violations: Violation[] };
  };
  return {
    violations: result.summary.violations,
    modules: result.modules.map(({ source }) => source),
  };
}

// [what it shows, file under lint-fixtures/, the one rule it breaks]
const breakers: [string, string, string][] = [
  [
    'a static import three folders up',
    'app/src/api/devices/history/three-folders-up.ts',
    'app-base-below-services',
  ],
  ['require()', 'app/src/services/requires-provider.ts', 'app-services-below-providers'],
  ['a dynamic import()', 'app/src/providers/loads-widget-later.ts', 'app-providers-below-ui'],
  [
    'a widget importing a screen',
    'app/src/widgets/imports-screen.tsx',
    'app-only-shell-imports-screens',
  ],
  [
    'a screen importing a screen',
    'app/src/screens/imports-screen.tsx',
    'app-only-shell-imports-screens',
  ],
  ['a screen importing api/', 'app/src/screens/imports-api.tsx', 'app-ui-through-providers'],
  [
    'a screen importing a type from platform/',
    'app/src/screens/imports-platform-type.tsx',
    'app-ui-through-providers',
  ],
  [
    'a native package outside platform/',
    'app/src/utils/imports-native.ts',
    'app-native-only-in-platform',
  ],
  [
    'a native package re-exported outside platform/',
    'app/src/providers/re-exports-native.ts',
    'app-native-only-in-platform',
  ],
  [
    'platform/ importing ours',
    'app/src/platform/imports-utils.ts',
    'app-platform-imports-nothing-of-ours',
  ],
  ['db/ importing http/', 'server/src/db/imports-http.ts', 'server-db-below-domain'],
  ['auth/ re-exporting from http/', 'server/src/auth/imports-http.ts', 'server-domain-below-http'],
  ['a leaf importing db/', 'server/src/settings/imports-db.ts', 'server-leaves-import-leaves'],
  [
    'a type from the composition root',
    'server/src/controller/imports-service.ts',
    'server-nothing-imports-the-root',
  ],
  [
    'http/ importing the simulator outside its control route',
    'server/src/http/imports-simulator.ts',
    'server-simulator-only-where-started',
  ],
  // A circle is reported once, from the file where the cruise met it first.
  ['an import circle in the service', 'server/src/mail/circle-one.ts', 'no-circular'],
  ['an import circle in the app', 'app/src/models/circle-one.ts', 'no-circular'],
  [
    'product code importing a test helper',
    'server/src/broker/imports-test-support.ts',
    'no-test-code-in-product',
  ],
];

/**
 * Groups rule names by importing file and keeps repeats: a file that breaks one rule through two
 * imports maps to that name twice, which is not equal to the single-name list the tests expect.
 */
function rulesBrokenBy(violations: Violation[]): Map<string, string[]> {
  const byFile = new Map<string, string[]>();
  for (const { from, rule } of violations)
    byFile.set(from, [...(byFile.get(from) ?? []), rule.name]);
  return byFile;
}

describe('the import rules over files that break them', () => {
  // The tests below are registered before the hook has run, so these hold placeholders until then
  // and may be read only inside a test body.
  let broken = new Map<string, string[]>();
  let lintRun = { exitCode: 0, stdout: '' };

  before(async () => {
    // The two runs share nothing but the files they read, so they can go side by side.
    const [result, asLint] = await Promise.all([
      cruise(fixtureRoot),
      depcruise(fixtureRoot, 'err'),
    ]);
    broken = rulesBrokenBy(result.violations);
    lintRun = asLint;
  });

  for (const [form, file, rule] of breakers) {
    it(`${form} (${file}) breaks ${rule} and nothing else`, () => {
      // A fixture that broke no rule has no entry, so undefined is compared with [rule] and the
      // test fails.
      assert.deepEqual(broken.get(file), [rule]);
    });
  }

  it('no other fixture file breaks a rule', () => {
    // Map keys are unique, so breakers must list each file once; a second row for the same file
    // would make the lists differ in length.
    assert.deepEqual([...broken.keys()].sort(), breakers.map(([, file]) => file).sort());
  });

  it('the report lint prints fails the run and names each file', () => {
    // A run that never started gives -1 and passes this line too; the matches below then fail for
    // want of output.
    assert.notEqual(lintRun.exitCode, 0);
    for (const [, file, rule] of breakers) {
      // The dots are escaped to match literally, and the closing space ends the path, so a name
      // ending in .ts does not match one ending in .tsx.
      assert.match(lintRun.stdout, new RegExp(`error ${rule}: ${file.replaceAll('.', '\\.')} `));
    }
  });

  it('every rule has a file that breaks it', () => {
    // The configuration is a CommonJS file, so this ES module loads it through a require of its
    // own.
    const config = createRequire(import.meta.url)(configFile) as { forbidden: { name: string }[] };
    const covered = new Set(breakers.map(([, , rule]) => rule));
    assert.deepEqual(
      config.forbidden.map(({ name }) => name).filter((name) => !covered.has(name)),
      [],
    );
  });
});

describe('the import rules over the real tree', () => {
  it('hold', async () => {
    const { violations, modules } = await cruise(repoRoot);
    // A cruise that read no files would report no violations and pass, so both entry points must
    // be among the modules first.
    for (const root of ['app/src/main.tsx', 'server/src/service.ts']) {
      assert.ok(modules.includes(root), `${root} was not read`);
    }
    // Comparing strings with an empty list makes a failure print each broken rule with both ends
    // of the import.
    assert.deepEqual(
      violations.map(({ from, to, rule }) => `${rule.name}: ${from} -> ${to}`),
      [],
    );
  });
});
