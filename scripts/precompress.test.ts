/*
 * Runs precompressFiles once over a small temporary build folder, then checks what it left on
 * disk. The tests only read that folder afterwards, so they share it and do not depend on each
 * other's order.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { precompressFiles } from './precompress.js';

describe('compressed copies of a web build', () => {
  let dir: string;
  const file = (name: string) => path.join(dir, name);
  const script = 'scripts/index-0123.js';
  // 26 bytes 200 times is 5200, well over the 1024-byte limit, and repetitive enough that both
  // copies come out smaller and are written.
  const text = 'export const answer = 42;\n'.repeat(200);

  before(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'quelmar-precompress-'));
    mkdirSync(file('scripts'));
    writeFileSync(file(script), text);
    writeFileSync(file('small.js'), 'x=1;');
    // Large and easy to compress, so its extension alone keeps it out; small.js is the reverse, a
    // fitting extension with only 4 bytes.
    writeFileSync(file('picture.png'), Buffer.alloc(8192, 1));
    precompressFiles(dir);
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('holds the same bytes in both codings, beside the file', () => {
    assert.equal(brotliDecompressSync(readFileSync(file(`${script}.br`))).toString(), text);
    assert.equal(gunzipSync(readFileSync(file(`${script}.gz`))).toString(), text);
  });

  it('leaves out small files and pictures', () => {
    const missing: string[] = ['small.js', 'picture.png'].flatMap((name) => [
      `${name}.br`,
      `${name}.gz`,
    ]);
    for (const name of missing) assert.equal(existsSync(file(name)), false, name);
  });
});
