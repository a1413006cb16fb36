import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { findChromium } from './find-chromium.mjs';
import { installState } from './install-state.mjs';

let folder: string;

before(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'quelmar-setup-'));
});

after(() => rmSync(folder, { recursive: true, force: true }));

type Packages = Record<string, Record<string, unknown>>;

const lock: Packages = {
  '': { name: 'quelmar' },
  'node_modules/tsx': { version: '4.20.0', resolved: 'r/tsx', integrity: 'sha512-a' },
  'node_modules/@esbuild/darwin-arm64': { version: '0.25.0', optional: true, os: ['darwin'] },
  'node_modules/@quelmar/app': { resolved: 'app', link: true },
};
// npm's record of an install lists neither the root package nor packages skipped for the OS.
const installedAsLocked: Packages = { ...lock };
delete installedAsLocked[''];
delete installedAsLocked['node_modules/@esbuild/darwin-arm64'];

/** A checkout: package-lock.json, and node_modules as npm left it, dated `installedAge` ago. */
function checkout(name: string, installed: Packages | undefined, installedAge = 0): string {
  const root = path.join(folder, name);
  mkdirSync(root);
  writeFileSync(path.join(root, 'package-lock.json'), JSON.stringify({ packages: lock }));
  if (installed === undefined) return root;
  mkdirSync(path.join(root, 'node_modules'));
  const file = path.join(root, 'node_modules', '.package-lock.json');
  writeFileSync(file, JSON.stringify({ packages: installed }));
  const when = new Date(Date.now() - installedAge);
  utimesSync(file, when, when);
  return root;
}

const hour = 3_600_000;

describe('whether the install is current', () => {
  const cases: [what: string, installed: Packages | undefined, age: number, current: boolean][] = [
    ['a fresh clone', undefined, 0, false],
    ['a checkout that re-dated an unchanged lock file', installedAsLocked, hour, true],
    [
      'a lock file that asks for another version',
      { ...installedAsLocked, 'node_modules/tsx': { version: '4.19.0' } },
      hour,
      false,
    ],
    [
      'a lock file that adds a package',
      { 'node_modules/@quelmar/app': lock['node_modules/@quelmar/app'] ?? {} },
      hour,
      false,
    ],
    [
      'a lock file that drops a package',
      { ...installedAsLocked, 'node_modules/left-pad': { version: '1.3.0' } },
      hour,
      false,
    ],
  ];
  for (const [what, installed, age, current] of cases) {
    it(`${what}: ${current ? 'current' : 'install'}`, () => {
      const root = checkout(what.replaceAll(' ', '-'), installed, age);
      assert.equal(installState(root).current, current, installState(root).reason);
    });
  }

  it('node_modules without npm’s record of what it installed needs an install', () => {
    const root = checkout('no-record', undefined);
    mkdirSync(path.join(root, 'node_modules'));
    assert.equal(installState(root).current, false);
  });

  it('names the file when the lock file cannot be read', () => {
    const root = checkout('broken-lock', installedAsLocked, hour);
    writeFileSync(path.join(root, 'package-lock.json'), '<<<<<<< HEAD');
    assert.throws(() => installState(root), /package-lock\.json/);
  });
});

describe('finding Chromium', () => {
  function binary(dir: string, name: string, mode: number): string {
    const file = path.join(folder, dir, name);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, '#!/bin/sh\n');
    chmodSync(file, mode);
    return file;
  }

  it('takes QUELMAR_CHROMIUM over PATH, and the first executable one on PATH', () => {
    const configured = binary('configured', 'my-chromium', 0o755);
    binary('bin-a', 'chromium', 0o644); // not executable
    const onPath = binary('bin-b', 'chromium-browser', 0o755);
    const PATH = ['bin-a', 'bin-b'].map((dir) => path.join(folder, dir)).join(path.delimiter);
    assert.equal(findChromium({ PATH, QUELMAR_CHROMIUM: configured }), configured);
    assert.equal(findChromium({ PATH }), onPath);
    assert.equal(findChromium({ PATH: path.join(folder, 'bin-a') }), undefined);
  });

  it('refuses a QUELMAR_CHROMIUM that is no executable file, naming the variable', () => {
    for (const QUELMAR_CHROMIUM of [path.join(folder, 'missing'), folder]) {
      assert.throws(() => findChromium({ QUELMAR_CHROMIUM }), /QUELMAR_CHROMIUM/);
    }
  });
});
