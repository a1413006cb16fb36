/*
 * Tests file replacement against real temporary files by cutting it off before each of its steps
 * in turn. nodeOps counts the steps that change the disk and throws Killed at a chosen one; a
 * fresh nodeOps over the same path then plays the restarted process, reading and saving from
 * whatever was left.
 */
import { existsSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { atTestEnd } from '../../test/test-end';
import { deleteReplaced, readReplaced, replaceFile, type FileOps } from './file-replace';

class Killed extends Error {}

/** Real files; the process "dies" before the given operation, and it is not carried out. */
function nodeOps(dieBefore = Number.POSITIVE_INFINITY): FileOps & { steps: number } {
  let steps = 0;
  // The count rises only when a step goes ahead: nodeOps(1) lets one through and dies at the
  // second, while the infinite default never dies.
  const step = () => {
    if (steps === dieBefore) throw new Killed();
    steps += 1;
  };
  return {
    get steps() {
      return steps;
    },
    exists: (file) => existsSync(file),
    read: (file) => readFile(file, 'utf8'),
    async write(file, text) {
      step();
      // A write cut short leaves half of the text.
      await writeFile(file, text.slice(0, Math.ceil(text.length / 2)));
      step();
      await writeFile(file, text);
    },
    async move(from, to) {
      step();
      // A rename can silently overwrite its target, so this check enforces the FileOps rule that
      // the target is absent.
      if (existsSync(to)) throw new Error(`${to} exists`);
      renameSync(from, to);
    },
    async delete(file) {
      step();
      await rm(file);
    },
  };
}

function folder() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quelmar-replace-'));
  atTestEnd(() => rmSync(dir, { recursive: true, force: true }));
  return path.join(dir, 'cookies.json');
}

const oldText = JSON.stringify({ session: 'old-session-cookie' });
const newText = JSON.stringify({ session: 'new-session-cookie' });

describe('replacing a file', () => {
  it('writes, reads back and deletes, leaving nothing beside the file', async () => {
    const file = folder();
    const ops = nodeOps();
    expect(await readReplaced(ops, file)).toBeNull();
    await replaceFile(ops, file, oldText);
    await replaceFile(ops, file, newText);
    expect(await readReplaced(ops, file)).toBe(newText);
    expect(existsSync(`${file}.new`) || existsSync(`${file}.old`)).toBe(false);
    await deleteReplaced(ops, file);
    expect(await readReplaced(ops, file)).toBeNull();
  });

  it('killed at any step, the old text or the new one is read, never half or none', async () => {
    const total = nodeOps();
    const probe = folder();
    await replaceFile(total, probe, oldText);
    const before = total.steps;
    await replaceFile(total, probe, newText);
    const stepsOfReplacement = total.steps - before;
    expect(stepsOfReplacement).toBeGreaterThanOrEqual(4);

    const seen = new Set<string | null>();
    // Replacing an existing file takes five steps: two for the write, two moves and a delete.
    // Kills at 0 to 2 leave the old file in place, 3 leaves its text only in ".old", and 4 comes
    // after the new file has moved in. The last round, 5, runs to the end.
    for (let kill = 0; kill <= stepsOfReplacement; kill += 1) {
      const file = folder();
      await replaceFile(nodeOps(), file, oldText);
      await replaceFile(nodeOps(kill), file, newText).catch((error: unknown) => {
        if (!(error instanceof Killed)) throw error;
      });
      const read = await readReplaced(nodeOps(), file);
      expect([oldText, newText]).toContain(read);
      seen.add(read);
      // The next save after a restart works from whatever was left.
      await replaceFile(nodeOps(), file, newText);
      expect(await readReplaced(nodeOps(), file)).toBe(newText);
    }
    // Both texts must have turned up, or the loop would also pass if the kills never reached past
    // the final move.
    expect(seen).toEqual(new Set([oldText, newText]));
  });

  it('a first save cut off reads as no file, not as half a file', async () => {
    const file = folder();
    await replaceFile(nodeOps(1), file, newText).catch(() => undefined);
    expect(existsSync(`${file}.new`)).toBe(true);
    expect(await readReplaced(nodeOps(), file)).toBeNull();
  });
});
