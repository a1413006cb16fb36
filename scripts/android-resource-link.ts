// Links a generated project's resources the way Gradle's resource step would, without the Android
// SDK: Debian's `aapt` against the framework of `android-framework-res` (Android 10). Every
// `@drawable/…`, `@xml/…`, `@string/…` the app's own files and manifest name must resolve. What
// this framework cannot know is taken out of a copy first, each by name: attributes and flags of
// later Android versions, and the names that AppCompat and the libraries bring in at Gradle time.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const frameworkRes = '/usr/share/android-framework-res/framework-res.apk';
export const installHint =
  "the resource link needs Debian's aapt and android-framework-res: run `sudo apt-get install aapt android-framework-res`";

/** Attributes newer than Android 10, in the manifest and in resource files. */
const laterAttributes = [
  'enableOnBackInvokedCallback',
  'dataExtractionRules',
  'targetCellWidth',
  'targetCellHeight',
  'previewLayout',
];
/** Flag values newer than Android 10. */
const laterFlags = [{ attribute: 'configChanges', flag: 'assetsPaths' }];

/** What AppCompat and the libraries' own resources define at Gradle time. */
const libraryResources = `<?xml version="1.0" encoding="utf-8"?>
<resources>
    <style name="Theme.AppCompat.DayNight.NoActionBar" parent="@android:style/Theme" />
    <attr name="colorPrimary" format="color" />
    <dimen name="abc_edit_text_inset_horizontal_material">0dp</dimen>
    <dimen name="abc_edit_text_inset_top_material">0dp</dimen>
    <dimen name="abc_edit_text_inset_bottom_material">0dp</dimen>
    <drawable name="abc_textfield_default_mtrl_alpha">#0000</drawable>
    <drawable name="abc_textfield_activated_mtrl_alpha">#0000</drawable>
    <item type="xml" name="secure_store_backup_rules">@null</item>
    <item type="xml" name="secure_store_data_extraction_rules">@null</item>
</resources>
`;

function withoutLaterParts(xml: string): string {
  let text = xml;
  for (const name of laterAttributes) {
    text = text.replace(new RegExp(`\\s+android:${name}="[^"]*"`, 'g'), '');
  }
  for (const { attribute, flag } of laterFlags) {
    text = text.replace(new RegExp(`(android:${attribute}="[^"]*)\\|${flag}(?=[|"])`, 'g'), '$1');
  }
  return text;
}

function rewriteXml(dir: string): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) rewriteXml(file);
    else if (entry.name.endsWith('.xml'))
      writeFileSync(file, withoutLaterParts(readFileSync(file, 'utf8')));
  }
}

export interface LinkResult {
  ok: boolean;
  output: string;
}

/**
 * Links `main` (a source set: AndroidManifest.xml and res/) with `overlay` (another source set's
 * res/, such as debug's) over it; `packageName` stands in for the namespace Gradle gives the
 * manifest.
 */
export function linkResources(main: string, packageName: string, overlay?: string): LinkResult {
  if (!existsSync(frameworkRes)) return { ok: false, output: installHint };
  const work = mkdtempSync(path.join(os.tmpdir(), 'quelmar-aapt-'));
  try {
    cpSync(path.join(main, 'res'), path.join(work, 'res'), { recursive: true });
    const dirs = ['res'];
    if (overlay !== undefined && existsSync(path.join(overlay, 'res'))) {
      cpSync(path.join(overlay, 'res'), path.join(work, 'overlay'), { recursive: true });
      dirs.unshift('overlay');
    }
    mkdirSync(path.join(work, 'libraries', 'values'), { recursive: true });
    writeFileSync(path.join(work, 'libraries', 'values', 'libraries.xml'), libraryResources);
    dirs.push('libraries');
    for (const dir of dirs) rewriteXml(path.join(work, dir));
    const manifest = withoutLaterParts(
      readFileSync(path.join(main, 'AndroidManifest.xml'), 'utf8'),
    );
    writeFileSync(
      path.join(work, 'AndroidManifest.xml'),
      manifest.replace('<manifest ', `<manifest package="${packageName}" `),
    );
    const result = spawnSync(
      'aapt',
      [
        'package',
        '-f',
        '--auto-add-overlay',
        '-M',
        'AndroidManifest.xml',
        ...dirs.flatMap((dir) => ['-S', dir]),
        '-I',
        frameworkRes,
        '-F',
        'linked.apk',
      ],
      { cwd: work, encoding: 'utf8' },
    );
    if (result.error) return { ok: false, output: `${installHint} (${result.error.message})` };
    const output = `${result.stdout}${result.stderr}`;
    return { ok: result.status === 0 && existsSync(path.join(work, 'linked.apk')), output };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
