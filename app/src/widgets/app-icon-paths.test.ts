import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import * as mdi from '@mdi/js';

import { iconPaths } from './app-icon-paths';

/** The export of @mdi/js that holds an icon's path: 'eye-off' → mdiEyeOff. */
const mdiExport = (name: string): string =>
  `mdi${name
    .split('-')
    .map((part) => part.charAt(0).toUpperCase() + part.slice(1))
    .join('')}`;

const mdiPaths = mdi as unknown as Record<string, string | undefined>;

const nameLiteral = /'([a-z0-9-]+)'|"([a-z0-9-]+)"/g;
const iconNamePatterns: RegExp[] = [
  // icon="logout", source="water"
  /\b(?:icon|source|selectedIcon)\s*=\s*("[a-z0-9-]+")/g,
  // icon={hidden ? 'eye-off' : 'eye'}, icon={busy ? () => <Spinner size={18} /> : 'send'}
  /\b(?:icon|source|selectedIcon)\s*=\s*\{((?:[^{}]|\{[^{}]*\})*)\}/g,
  // { icon: 'chart-box-outline', selectedIcon: 'chart-box' }
  /\b(?:icon|selectedIcon)\s*:\s*('[a-z0-9-]+')/g,
  // decorativeIcon('lock-outline')
  /[iI]con\(\s*('[a-z0-9-]+')\s*\)/g,
];

/** The icon names a source file gives as string literals. */
export function iconNamesIn(source: string): Set<string> {
  const names = new Set<string>();
  for (const pattern of iconNamePatterns) {
    for (const match of source.matchAll(pattern)) {
      // An element drawn in an icon's place names no icon, whatever its props say.
      const given = (match[1] ?? '').replace(/<[A-Za-z][^<>]*>/g, '');
      for (const literal of given.matchAll(nameLiteral)) {
        names.add(literal[1] ?? literal[2] ?? '');
      }
    }
  }
  return names;
}

const srcDir = path.join(__dirname, '..');

function screenSources(): Map<string, string> {
  const sources = new Map<string, string>();
  for (const name of readdirSync(srcDir, { recursive: true, encoding: 'utf8' })) {
    // Names live in views and in the small helpers that pick them (a signal band's icon, say).
    if (
      !/\.tsx?$/.test(name) ||
      /\.test\.tsx?$/.test(name) ||
      name.startsWith('widgets/app-icon-paths')
    )
      continue;
    sources.set(name, readFileSync(path.join(srcDir, name), 'utf8'));
  }
  return sources;
}

describe('the app’s icons', () => {
  it('finds icon names however a screen writes them, and nothing else', () => {
    const fixture = `
      <IconButton icon="logout" />
      <Icon source="water" size={24} />
      <TextInput.Icon icon={hidden ? 'eye-off' : "eye"} />
      <Button icon={busy ? () => <Spinner size={18} testID="saving" /> : 'send'}>Go</Button>
      <Image source={require('../../assets/icon/icon.png')} />
      <Image source={{ uri: 'https://example.test/a.png' }} />
      const tab = { key: 'logs', label: 'Logs', icon: 'clipboard-list-outline', selectedIcon: 'clipboard-list' };
      left={decorativeIcon('lock-outline')}
      <Text>icon</Text>
    `;
    expect([...iconNamesIn(fixture)].sort()).toEqual([
      'clipboard-list',
      'clipboard-list-outline',
      'eye',
      'eye-off',
      'lock-outline',
      'logout',
      'send',
      'water',
    ]);
  });

  it('has a path for every icon the screens name', () => {
    const missing: string[] = [];
    const found = new Set<string>();
    for (const [file, source] of screenSources()) {
      for (const name of iconNamesIn(source)) {
        found.add(name);
        if (iconPaths[name] === undefined) missing.push(`${name} (${file})`);
      }
    }
    // The navigation bar's destinations at least; a scan that found nothing would prove nothing.
    expect([...found]).toEqual(expect.arrayContaining(['view-dashboard', 'account-outline']));
    if (missing.length > 0) {
      const lines = missing.map((entry) => {
        const name = entry.split(' ')[0] ?? '';
        return `  '${name}': '${mdiPaths[mdiExport(name)] ?? 'no such icon in @mdi/js'}',`;
      });
      throw new Error(
        `Icons without a path in app-icon-paths.ts: ${missing.join(', ')}. Add:\n${lines.join('\n')}`,
      );
    }
  });

  it('draws each icon exactly as the icon set has it', () => {
    for (const [name, drawn] of Object.entries(iconPaths)) {
      expect([name, drawn]).toEqual([name, mdiPaths[mdiExport(name)]]);
    }
  });
});
