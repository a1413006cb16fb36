/*
 * Runs real web exports into a temporary folder and searches the bytes that come out, compressed
 * copies opened, for text that must or must not be there. Random markers and passwords are planted
 * through the settings and the environment, so a hit can only stem from the run itself. The tests
 * share the one folder, made before them and removed after them, and keep apart by using
 * subfolders of their own. The last test exports nothing: it checks that a folder with foreign
 * files stays as it was.
 */
import assert from 'node:assert/strict';
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { ensureWebBuild, runExport, type WebBuildSettings } from './web-build.js';

let folder: string;

before(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'quelmar-web-build-'));
});

after(() => rmSync(folder, { recursive: true, force: true }));

/** Every file of a build as the service may send it, compressed copies opened. */
function builtFiles(dir: string): Buffer[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => path.join(dir, name))
    .filter((file) => statSync(file).isFile())
    .map((file) => {
      const content = readFileSync(file);
      // A plain search would miss text inside compressed bytes, so a leak present in a .br or .gz
      // copy alone would go unnoticed without this.
      if (file.endsWith('.br')) return brotliDecompressSync(content);
      if (file.endsWith('.gz')) return gunzipSync(content);
      return content;
    });
}

const random = () => Math.random().toString(36).slice(2);

// The broker's address stands for the settings a build does embed.
const settings = (marker: string): WebBuildSettings => ({
  mqttUsername: 'qm-app',
  serviceUrl: '',
  mqttUrl: `wss://${marker}.example.in/mqtt`,
});

describe('the web build', { timeout: 600_000 }, () => {
  it('embeds its own settings, never ones cached from another build, and no broker password', async (t) => {
    // npm start builds with the service's settings in its environment, the password among them.
    const password = `secret-${random()}`;
    // Kept to tell unset from set: assigning undefined to an environment variable would store the
    // text "undefined", so an unset one is deleted again.
    const givenPassword = process.env.QUELMAR_MQTT_APP_PASSWORD;
    process.env.QUELMAR_MQTT_APP_PASSWORD = password;
    t.after(() => {
      if (givenPassword === undefined) delete process.env.QUELMAR_MQTT_APP_PASSWORD;
      else process.env.QUELMAR_MQTT_APP_PASSWORD = givenPassword;
    });
    // One bundler cache for all builds here, as on a developer's machine.
    const options = (outDir: string) => ({
      outDir: path.join(folder, outDir),
      cacheRoot: path.join(folder, 'cache'),
      log: () => undefined,
    });
    const first = `first-${random()}`;
    const second = `second-${random()}`;
    // Turn two must drop the first marker from a folder that held it; turn three would show the
    // second marker if the shared cache handed over modules transformed for it.
    const builds: [marker: string, other: string, outDir: string][] = [
      [first, second, 'one'],
      [second, first, 'one'], // the same folder, rebuilt for other settings
      [first, second, 'two'], // the first settings again, after the second were built
    ];
    for (const [marker, other, outDir] of builds) {
      assert.equal(await ensureWebBuild(settings(marker), options(outDir)), 'built');
      const files = builtFiles(path.join(folder, outDir));
      const has = (text: string) => files.some((file) => file.includes(text));
      assert.ok(has(marker), `the build for ${marker} lacks it`);
      assert.ok(!has(other), `the build for ${marker} embeds ${other}`);
      assert.ok(!has(password), `the build for ${marker} embeds the broker password`);
      const bytes = files.reduce((sum, file) => sum + file.length, 0);
      t.diagnostic(`${outDir}: ${files.length} files, ${bytes} bytes searched for the password`);
    }
    // This folder last took the second settings, in turn two, so its fingerprint matches and no
    // export runs; turn three went to another folder.
    assert.equal(await ensureWebBuild(settings(second), options('one')), 'fresh');
  });

  it('an export run by hand (npm run build:web) with the password in its environment embeds none', async (t) => {
    const password = `secret-${random()}`;
    const outDir = path.join(folder, 'by-hand');
    // A cache of its own: a transform cached by another build would not read the config again.
    const cache = path.join(folder, 'by-hand-cache');
    mkdirSync(cache);
    // runExport takes its environment as given, without buildEnv, which would delete the password;
    // here the app's own config has to keep it out.
    const env = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
    await runExport(
      outDir,
      { ...env, QUELMAR_MQTT_APP_PASSWORD: password, TMPDIR: cache },
      undefined,
    );
    const files = builtFiles(outDir);
    // Without this, a build that came out empty would pass the password check below.
    assert.ok(
      files.some((file) => file.includes('"mqttUsername')),
      'no manifest in the build',
    );
    assert.ok(!files.some((file) => file.includes(password)), 'the build embeds the password');
    const bytes = files.reduce((sum, file) => sum + file.length, 0);
    t.diagnostic(`by hand: ${files.length} files, ${bytes} bytes searched for the password`);
  });

  it('leaves alone a folder it did not build, since the export empties it first', async () => {
    const outDir = path.join(folder, 'someone-elses');
    mkdirSync(outDir);
    writeFileSync(path.join(outDir, 'index.html'), 'their page');
    // No fingerprint lies beside the page, so ensureWebBuild returns before it makes a cache
    // folder or starts the bundler.
    const result = await ensureWebBuild(settings('any'), { outDir, log: () => undefined });
    assert.equal(result, 'kept');
    assert.equal(readFileSync(path.join(outDir, 'index.html'), 'utf8'), 'their page');
  });
});
