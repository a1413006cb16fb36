// Lighthouse (mobile, performance only) on the sign-in screen and on the dashboard with a stored
// session, each in Debian's Chromium against the real service; prints each screen's score and
// total blocking time with whether its aim is met. Lighthouse gives no floor of its own: the
// sign-in screen stands beside the dashboard as the lighter page.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { findChromium } from '../../scripts/find-chromium.mjs';
import { newPhonePage } from '../support/browser.js';
import { repoRoot } from '../support/paths.js';
import { e2eSettings } from '../support/service.js';
import { startSystem, type System } from '../support/system.js';
import { ms, printAims } from './report.js';

const SCORE_AIM = 90;
const TBT_AIM_MS = 200;

interface Result {
  score: number;
  tbtMs: number;
}

/** The session cookie of a signed-in administrator, as the browser holds it. */
async function sessionCookie(system: System): Promise<string> {
  const { context, page } = await newPhonePage(system.browser, system.service.url);
  try {
    await page.goto('/');
    await page.getByTestId('login-username').fill(e2eSettings.adminUsername);
    await page.getByTestId('login-password').fill(e2eSettings.adminPassword);
    await page.getByTestId('login-submit').click();
    await page.getByTestId('main-shell').waitFor();
    const cookies = await context.cookies();
    return cookies.map((c) => `${c.name}=${c.value}`).join('; ');
  } finally {
    await context.close();
  }
}

/** The installed Lighthouse's own version, so the figure names what produced it. */
function lighthouseVersion(): string {
  const manifest = path.join(repoRoot, 'node_modules', 'lighthouse', 'package.json');
  return (JSON.parse(readFileSync(manifest, 'utf8')) as { version: string }).version;
}

async function lighthouse(url: string, headers: Record<string, string>): Promise<Result> {
  const chromium = findChromium();
  if (chromium === undefined) throw new Error('No chromium found on PATH');
  const dir = mkdtempSync(path.join(tmpdir(), 'qm-lighthouse-'));
  try {
    const out = path.join(dir, 'report.json');
    const cli = path.join(repoRoot, 'node_modules', 'lighthouse', 'cli', 'index.js');
    await promisify(execFile)(
      process.execPath,
      [
        cli,
        url,
        '--quiet',
        '--only-categories=performance',
        '--output=json',
        `--output-path=${out}`,
        '--chrome-flags=--headless=new --ignore-certificate-errors --no-sandbox',
        `--extra-headers=${JSON.stringify(headers)}`,
      ],
      { env: { ...process.env, CHROME_PATH: chromium }, maxBuffer: 64 * 1024 * 1024 },
    );
    const report = JSON.parse(readFileSync(out, 'utf8')) as {
      categories: { performance: { score: number } };
      audits: Record<string, { numericValue?: number }>;
    };
    return {
      score: Math.round(report.categories.performance.score * 100),
      tbtMs: report.audits['total-blocking-time']?.numericValue ?? Number.NaN,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const system = await startSystem({ simulator: true });
try {
  const cookie = await sessionCookie(system);
  const signIn = await lighthouse(`${system.service.url}/`, {});
  const dashboard = await lighthouse(`${system.service.url}/`, { Cookie: cookie });
  console.log(
    `Lighthouse ${lighthouseVersion()}, mobile, performance (Debian Chromium, headless):`,
  );
  console.log(`  sign-in screen: score ${signIn.score}, total blocking time ${ms(signIn.tbtMs)}`);
  console.log(
    `  dashboard:      score ${dashboard.score}, total blocking time ${ms(dashboard.tbtMs)}`,
  );
  printAims(
    (
      [
        ['sign-in screen', signIn],
        ['dashboard', dashboard],
      ] as const
    ).flatMap(([name, r]) => [
      { what: `${name} score >= ${SCORE_AIM}`, figure: String(r.score), met: r.score >= SCORE_AIM },
      {
        what: `${name} total blocking time <= ${TBT_AIM_MS} ms`,
        figure: ms(r.tbtMs),
        met: r.tbtMs <= TBT_AIM_MS,
      },
    ]),
  );
} finally {
  await system.stop();
}
