// `npm test`: the checks, then the tests of every workspace that has some, with one summary at
// the end (scripts/test-stages.ts).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { runStages, type Stage } from './test-stages.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function scriptsOf(folder: string): { workspaces?: string[]; scripts?: Record<string, string> } {
  return JSON.parse(readFileSync(path.join(repoRoot, folder, 'package.json'), 'utf8'));
}

const npmRun = (name: string, ...args: string[]): Stage => ({
  name,
  command: 'npm',
  args: ['run', ...args],
});

const checks = ['typecheck', 'lint', 'test:lint-rules', 'test:scripts', 'check:android'];
// As `npm run test --workspaces --if-present` would pick them.
const workspaces = (scriptsOf('.').workspaces ?? []).filter(
  (folder) => scriptsOf(folder).scripts?.test !== undefined,
);

process.exitCode = await runStages(
  'npm test',
  [
    ...checks.map((script) => npmRun(script, script)),
    ...workspaces.map((folder) => npmRun(folder, 'test', '-w', folder)),
    // The store and route tests again, on PostgreSQL as several service processes share it.
    npmRun('server on PostgreSQL', 'test:postgres', '-w', 'server'),
  ],
  repoRoot,
);
