// What a stranger gets of the web app without signing in: every file of the build, fetched from
// the running service, holds no broker secret.
import assert from 'node:assert/strict';
import { readdirSync, statSync } from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { ensureWebBuild } from '../../scripts/web-build.js';
import { webBuildDir } from '../support/paths.js';
import { e2eSettings, startService, type RunningService } from '../support/service.js';

let service: RunningService;

before(async () => {
  // As npm start builds: the service's own settings, the broker password among them, are in the
  // environment of the build.
  process.env.QUELMAR_MQTT_APP_PASSWORD = e2eSettings.mqttPassword;
  await ensureWebBuild({ mqttUsername: e2eSettings.mqttUsername }, { outDir: webBuildDir });
  service = await startService();
});

after(async () => {
  await service?.stop();
});

/** The body of an unauthenticated GET, as sent (no content coding asked for). */
function fetchPublic(urlPath: string): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const request = https.get(
      new URL(urlPath, service.url),
      { ca: service.ca, headers: { 'accept-encoding': 'identity' } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks) }),
        );
        response.on('error', reject);
      },
    );
    request.on('error', reject);
  });
}

/** A file's bytes as a browser would read them: the stored compressed copies opened. */
function opened(name: string, body: Buffer): Buffer {
  if (name.endsWith('.br')) return brotliDecompressSync(body);
  if (name.endsWith('.gz')) return gunzipSync(body);
  return body;
}

describe('the public web app', () => {
  it('holds no MQTT password in any file the service hands out without a session', async (t) => {
    const names = readdirSync(webBuildDir, { recursive: true, encoding: 'utf8' })
      .filter((name) => !name.split(path.sep).some((part) => part.startsWith('.')))
      .filter((name) => statSync(path.join(webBuildDir, name)).isFile());
    const paths = ['/', ...names.map((name) => `/${name.split(path.sep).join('/')}`)];
    let bytes = 0;
    let sawManifest = false;
    for (const urlPath of paths) {
      const { status, body } = await fetchPublic(urlPath);
      assert.equal(status, 200, `${urlPath} answered ${status}`);
      const content = opened(urlPath, body);
      bytes += content.length;
      assert.ok(
        !content.includes(e2eSettings.mqttPassword),
        `${urlPath} carries the MQTT app password`,
      );
      sawManifest ||= content.includes('"mqttUsername');
    }
    // The settings the build carries were among the bytes searched.
    assert.ok(sawManifest, 'no file holds the app manifest: the settings were not searched');
    t.diagnostic(`${paths.length} public files, ${bytes} bytes searched for the password`);
  });
});
