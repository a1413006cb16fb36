/*
 * Checks the decisions setup rests on: whether node_modules still matches the lock file and the
 * Node in use, which Node gets linked, and where Chromium and Mosquitto are found. The tests build
 * small checkouts and binaries below one temporary folder, made before the first test and removed
 * after the last. Roots and environments are passed in as arguments, so the repository's own
 * node_modules and the machine's PATH do not decide the results. As the folder is shared, each
 * checkout needs a name of its own.
 */
import assert from 'node:assert/strict';
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { findChromium } from './find-chromium.mjs';
import { findMosquitto } from './find-mosquitto.mjs';
import { installState } from './install-state.mjs';
import { isRecentEnough, leastMajor, linkRuntime, majorOf } from './node-runtime.mjs';

let folder: string;

before(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'quelmar-setup-'));
});

after(() => rmSync(folder, { recursive: true, force: true }));

type Packages = Record<string, Record<string, unknown>>;

/**
 * One package of each kind that matters here: a plain one, an optional one for another OS, a
 * linked workspace, and one with an install script, whose built addon can go stale.
 */
const lock: Packages = {
  '': { name: 'quelmar' },
  'node_modules/tsx': { version: '4.20.0', resolved: 'r/tsx', integrity: 'sha512-a' },
  'node_modules/@esbuild/darwin-arm64': { version: '0.25.0', optional: true, os: ['darwin'] },
  'node_modules/@quelmar/app': { resolved: 'app', link: true },
  'node_modules/native-addon': { version: '1.0.0', integrity: 'sha512-n', hasInstallScript: true },
};
// npm's record of an install lists neither the root package nor packages skipped for the OS.
const installedAsLocked: Packages = { ...lock };
// The copy is shallow, but deleting keys from it leaves `lock` itself whole.
delete installedAsLocked[''];
delete installedAsLocked['node_modules/@esbuild/darwin-arm64'];

/** A checkout: package-lock.json, and node_modules as npm left it, dated `installedAge` ago. */
function checkout(name: string, installed: Packages | undefined, installedAge = 0): string {
  const root = path.join(folder, name);
  // Not recursive, so a name used twice throws here instead of mixing two checkouts.
  mkdirSync(root);
  // The lock file is the same in every checkout; the cases vary what npm recorded as installed, so
  // "adds a package" is a record that lacks one.
  writeFileSync(path.join(root, 'package-lock.json'), JSON.stringify({ packages: lock }));
  if (installed === undefined) return root;
  mkdirSync(path.join(root, 'node_modules'));
  const file = path.join(root, 'node_modules', '.package-lock.json');
  writeFileSync(file, JSON.stringify({ packages: installed }));
  const when = new Date(Date.now() - installedAge);
  // The lock file was written just now, so an age of one hour makes the record the older of the
  // two, as after a git checkout that touched the lock file. Comparing dates alone would then ask
  // for a needless install.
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
      // The title doubles as the directory name, "a fresh clone" becoming a-fresh-clone, so titles
      // must stay unique across this file.
      const root = checkout(what.replaceAll(' ', '-'), installed, age);
      assert.equal(installState(root).current, current, installState(root).reason);
    });
  }

  it('node_modules without npm’s record of what it installed needs an install', () => {
    const root = checkout('no-record', undefined);
    // The folder alone proves nothing: an interrupted install can leave it behind without the
    // record.
    mkdirSync(path.join(root, 'node_modules'));
    assert.equal(installState(root).current, false);
  });

  describe('an addon is built for the Node that runs the project', () => {
    // What node-gyp leaves: the addon in build/Release, exporting the symbol that names its ABI.
    function withAddon(name: string, exported: string): string {
      const root = checkout(name, installedAsLocked, hour);
      const release = path.join(root, 'node_modules', 'native-addon', 'build', 'Release');
      mkdirSync(release, { recursive: true });
      // Only the leading magic bytes and the symbol name are there, so the file cannot be loaded;
      // the ABI has to be found by reading its bytes.
      writeFileSync(path.join(release, 'addon.node'), `\x7fELF\0${exported}\0init`);
      return root;
    }
    // With v115 exported and 137 running, the addon must be built again. The Node-API symbol
    // carries no ABI number of Node's, so it fits 137 as well.
    const cases: [what: string, exported: string, moduleVersion: string, current: boolean][] = [
      ['built for this Node', 'node_register_module_v137', '137', true],
      ['built for an older Node', 'node_register_module_v115', '137', false],
      ['a Node-API addon, which fits any Node', 'napi_register_module_v1', '137', true],
    ];
    for (const [what, exported, moduleVersion, current] of cases) {
      it(`${what}: ${current ? 'current' : 'build again'}`, () => {
        const state = installState(withAddon(what.replaceAll(' ', '-'), exported), moduleVersion);
        assert.equal(state.current, current, state.reason);
        // Setup hands this list to `npm rebuild`; when it is undefined and the install is not
        // current, setup runs a full `npm ci` instead.
        assert.deepEqual(state.rebuild, current ? undefined : ['native-addon']);
        if (!current) assert.match(state.reason, /native-addon .*115.*137/);
      });
    }
  });

  it('names the file when the lock file cannot be read', () => {
    const root = checkout('broken-lock', installedAsLocked, hour);
    // A leftover merge conflict marker is not JSON. Setup prints the error's message and stops, so
    // the message has to say which file to mend.
    writeFileSync(path.join(root, 'package-lock.json'), '<<<<<<< HEAD');
    assert.throws(() => installState(root), /package-lock\.json/);
  });
});

describe('the Node that runs the project', () => {
  it('is the one package.json asks for, also here under npm test', () => {
    const manifest = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
    // Ties the manifest to the constant: raising one without the other fails here.
    assert.equal(manifest.engines.node, `>=${leastMajor}`);
    assert.ok(isRecentEnough(process.version), `the tests run on Node ${process.version}`);
  });

  it('takes a Node of version 24 or later as it is, and brings its own for an older one', () => {
    const cases: [version: string, recent: boolean][] = [
      ['v20.20.2', false],
      ['v22.13.0', false],
      ['v24.0.0', true],
      ['v26.15.1', true],
      ['not a version', false],
    ];
    for (const [version, recent] of cases) {
      assert.equal(isRecentEnough(version), recent, version);
    }
    // Also without the leading "v" that process.version has.
    assert.equal(majorOf('24.24.0'), 24);
  });

  it('links the Node it brought into node_modules/.bin, and unlinks it when the machine’s will do', () => {
    // The steps below share this root and build on each other, so their order matters.
    // node_modules/.bin does not exist yet; linkRuntime has to create it.
    const root = path.join(folder, 'runtime-link');
    const installed = path.join(root, '.tools', 'node', 'node_modules', 'node-x', 'bin', 'node');
    mkdirSync(path.dirname(installed), { recursive: true });
    writeFileSync(installed, '');
    const link = path.join(root, 'node_modules', '.bin', 'node');
    const nodedir = path.dirname(path.dirname(installed));
    const brought = { node: installed, version: 'v24.24.0', moduleVersion: '137', nodedir };

    linkRuntime(root, brought);
    // The link is relative, two levels up from node_modules/.bin to the root, so it still holds
    // when the checkout is moved.
    assert.equal(
      readlinkSync(link),
      path.join('..', '..', '.tools', 'node', 'node_modules', 'node-x', 'bin', 'node'),
    );
    // Setup runs before each start, so linking again over an existing link must not throw.
    linkRuntime(root, brought);
    assert.ok(lstatSync(link).isSymbolicLink());

    linkRuntime(root, { node: process.execPath, version: process.version, moduleVersion: '137' });
    // lstat looks at the link itself; existsSync would follow it and report false for a dangling
    // link that was still there.
    assert.equal(lstatSync(link, { throwIfNoEntry: false }), undefined);

    // A node that something else put there is not ours to remove.
    const elsewhere = path.join(folder, 'elsewhere', 'node');
    // Works only because the link was removed just above. The target is never created, so the link
    // dangles, and it must be left alone even so.
    symlinkSync(elsewhere, link);
    linkRuntime(root, { node: process.execPath, version: process.version, moduleVersion: '137' });
    assert.equal(readlinkSync(link), elsewhere);
  });
});

describe('finding Chromium', () => {
  function binary(dir: string, name: string, mode: number): string {
    const file = path.join(folder, dir, name);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, '#!/bin/sh\n');
    // Sets the mode outright, since a newly written file is not executable by default.
    chmodSync(file, mode);
    return file;
  }

  it('takes QUELMAR_CHROMIUM over PATH, and the first executable one on PATH', () => {
    const configured = binary('configured', 'my-chromium', 0o755);
    binary('bin-a', 'chromium', 0o644); // not executable
    const onPath = binary('bin-b', 'chromium-browser', 0o755);
    // bin-a comes first but its chromium has mode 644, so the search must go on to
    // chromium-browser in bin-b.
    const PATH = ['bin-a', 'bin-b'].map((dir) => path.join(folder, dir)).join(path.delimiter);
    assert.equal(findChromium({ PATH, QUELMAR_CHROMIUM: configured }), configured);
    assert.equal(findChromium({ PATH }), onPath);
    // Undefined, not an error: setup takes it as "not installed" and tries apt, whereas a thrown
    // error stops it.
    assert.equal(findChromium({ PATH: path.join(folder, 'bin-a') }), undefined);
  });

  it('refuses a QUELMAR_CHROMIUM that is no executable file, naming the variable', () => {
    // A folder usually has its execute bits set, so checking permissions alone would accept the
    // second value.
    for (const QUELMAR_CHROMIUM of [path.join(folder, 'missing'), folder]) {
      assert.throws(() => findChromium({ QUELMAR_CHROMIUM }), /QUELMAR_CHROMIUM/);
    }
  });
});

describe('finding Mosquitto', () => {
  it('takes QUELMAR_MOSQUITTO over PATH, then the first executable one on PATH', () => {
    const make = (dir: string, mode: number): string => {
      const file = path.join(folder, dir, 'mosquitto');
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, '#!/bin/sh\n');
      chmodSync(file, mode);
      return file;
    };
    const configured = make('mq-configured', 0o755);
    make('mq-a', 0o644); // not executable
    const onPath = make('mq-b', 0o755);
    const PATH = ['mq-a', 'mq-b'].map((dir) => path.join(folder, dir)).join(path.delimiter);
    assert.equal(findMosquitto({ PATH, QUELMAR_MOSQUITTO: configured }), configured);
    assert.equal(findMosquitto({ PATH }), onPath);
    // A configured path that is wrong must not fall back to a search, or the setting would be
    // ignored unnoticed.
    assert.throws(
      () => findMosquitto({ QUELMAR_MOSQUITTO: path.join(folder, 'missing') }),
      /QUELMAR_MOSQUITTO/,
    );
  });
});
