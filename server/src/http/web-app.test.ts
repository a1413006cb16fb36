import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startTestService, type TestService } from '../test-support/harness.js';

describe('the web build on the same origin', () => {
  let svc: TestService;
  let webRoot: string;
  before(async () => {
    webRoot = mkdtempSync(join(tmpdir(), 'quelmar-web-'));
    writeFileSync(join(webRoot, 'index.html'), '<!doctype html><title>app shell</title>');
    writeFileSync(join(webRoot, 'bundle.js'), 'console.log(1);');
    writeFileSync(join(webRoot, '.env'), 'SECRET=1');
    svc = await startTestService({ webRoot });
  });
  after(async () => {
    await svc.cleanup();
    rmSync(webRoot, { recursive: true, force: true });
  });

  it('serves files, and index.html for the app’s own page paths', async () => {
    const cases: [string, number, RegExp][] = [
      ['/', 200, /app shell/],
      ['/admin/users', 200, /app shell/],
      ['/bundle.js', 200, /console\.log/],
      ['/missing.js', 404, /"detail":"Not found\."/],
      ['/.env', 404, /"detail":"Not found\."/],
      ['/api/unknown', 404, /"detail":"Not found\."/],
    ];
    for (const [path, status, body] of cases) {
      const res = await svc.client.get(path);
      assert.equal(res.status, status, path);
      assert.match(res.text, body, path);
    }
  });

  it('never serves a file outside the build', async () => {
    for (const path of [
      '/../../etc/passwd',
      '/%2e%2e/%2e%2e/etc/passwd',
      '/..%2f..%2fetc%2fpasswd',
    ]) {
      const res = await svc.client.get(path);
      assert.doesNotMatch(res.text, /root:/, path);
    }
  });
});

describe('without a web build', () => {
  it('explains how to build the app, and the API still works', async () => {
    const svc = await startTestService();
    try {
      const page = await svc.client.get('/');
      assert.equal(page.status, 503);
      assert.match(page.headers['content-type'] ?? '', /text\/html/);
      assert.match(page.text, /npm run build:web -w app/);
      assert.equal((await svc.client.get('/api/me')).status, 401);
    } finally {
      await svc.cleanup();
    }
  });
});
