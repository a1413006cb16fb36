// Browser globals are refused in the app's native files and allowed in its web files.
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * One instance serves every test; with cwd at the repository root it finds the project's own
 * configuration.
 */
const eslint = new ESLint({ cwd: root });

/**
 * Lints code as if it were stored at file. Nothing is written to disk: the path only decides which
 * part of the configuration applies.
 */
async function restrictedUses(code: string, file: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  // A bare name is reported by the first rule, a form like globalThis.document by the second.
  // Messages of other rules are dropped, so the samples need not meet them.
  return (result?.messages ?? [])
    .filter((m) => m.ruleId === 'no-restricted-globals' || m.ruleId === 'no-restricted-properties')
    .map((m) => m.ruleId ?? '');
}

/**
 * Each sample uses its global exactly once, which is why one report is expected.
 */
const uses = [
  ['localStorage', "export const kept = localStorage.getItem('k');\n"],
  ['window', 'export const width = window.innerWidth;\n'],
  ['Notification', "export const shown = new Notification('hi');\n"],
  ['globalThis.document', 'export const title = globalThis.document.title;\n'],
] as const;

describe('browser globals in app files', () => {
  for (const [name, code] of uses) {
    it(`${name} fails a native file and passes a web one`, async () => {
      assert.equal((await restrictedUses(code, 'app/src/services/uses-browser.ts')).length, 1);
      assert.deepEqual(await restrictedUses(code, 'app/src/services/uses-browser.web.ts'), []);
    });
  }

  it('the same names as members of our own objects are fine', async () => {
    // Here the names are only property keys, so neither refers to the browser's global.
    const code =
      'export const w = { window: 1 }.window;\nexport const n = (x: { Notification: number }) => x.Notification;\n';
    assert.deepEqual(await restrictedUses(code, 'app/src/services/members.ts'), []);
  });
});
