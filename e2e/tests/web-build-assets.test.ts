// What the web build ships besides the script: no icon font (the icons are drawn from their
// paths), and a brotli and a gzip copy of every script for the service to send as they are.
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { before, describe, it } from 'node:test';

import { ensureWebBuild } from '../../scripts/web-build.js';
import { webBuildDir } from '../support/paths.js';
import { e2eSettings } from '../support/service.js';

let files: string[];

before(async () => {
  await ensureWebBuild({ mqttUsername: e2eSettings.mqttUsername }, { outDir: webBuildDir });
  files = readdirSync(webBuildDir, { recursive: true, encoding: 'utf8' });
});

describe('the web build', () => {
  it('holds no font file', () => {
    assert.deepEqual(
      files.filter((name) => /\.(?:ttf|otf|woff2?)$/i.test(name)),
      [],
    );
  });

  it('holds a brotli and a gzip copy of each script', () => {
    const scripts = files.filter((name) => name.endsWith('.js'));
    assert.ok(scripts.length > 0, 'no script in the build');
    for (const script of scripts) {
      for (const copy of [`${script}.br`, `${script}.gz`]) {
        assert.ok(existsSync(path.join(webBuildDir, copy)), copy);
      }
    }
  });
});
