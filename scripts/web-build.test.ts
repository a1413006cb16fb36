import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { ensureWebBuild, type WebBuildSettings } from './web-build.js';

let folder: string;

before(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'quelmar-web-build-'));
});

after(() => rmSync(folder, { recursive: true, force: true }));

function bundleText(dir: string): string {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.js'))
    .map((name) => readFileSync(path.join(dir, name), 'utf8'))
    .join('\n');
}

const settings = (mqttPassword: string): WebBuildSettings => ({
  mqttUsername: 'qm-app',
  mqttPassword,
  serviceUrl: '',
  mqttUrl: '',
});

describe('the web build', { timeout: 600_000 }, () => {
  it('embeds the password of its own settings, never one cached from another build', async () => {
    // One bundler cache for all builds here, as on a developer's machine.
    const options = (outDir: string) => ({
      outDir: path.join(folder, outDir),
      cacheRoot: path.join(folder, 'cache'),
      log: () => undefined,
    });
    const first = `first-${Math.random().toString(36).slice(2)}`;
    const second = `second-${Math.random().toString(36).slice(2)}`;
    const builds: [password: string, other: string, outDir: string][] = [
      [first, second, 'one'],
      [second, first, 'one'], // the same folder, rebuilt for other settings
      [first, second, 'two'], // the first settings again, after the second were built
    ];
    for (const [password, other, outDir] of builds) {
      assert.equal(await ensureWebBuild(settings(password), options(outDir)), 'built');
      const bundle = bundleText(path.join(folder, outDir));
      assert.ok(bundle.includes(password), `the build for ${password} lacks it`);
      assert.ok(!bundle.includes(other), `the build for ${password} embeds ${other}`);
    }
    assert.equal(await ensureWebBuild(settings(second), options('one')), 'fresh');
  });

  it('leaves alone a folder it did not build, since the export empties it first', async () => {
    const outDir = path.join(folder, 'someone-elses');
    mkdirSync(outDir);
    writeFileSync(path.join(outDir, 'index.html'), 'their page');
    const result = await ensureWebBuild(settings('any'), { outDir, log: () => undefined });
    assert.equal(result, 'kept');
    assert.equal(readFileSync(path.join(outDir, 'index.html'), 'utf8'), 'their page');
  });
});
