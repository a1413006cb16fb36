/*
 * Checks how text from outside the app is made fit for the screen. Fixed cases pass through both
 * `displaySafe` and `displayInline`, and a property test then holds the result to the same rules
 * for arbitrary Unicode text.
 */
import fc from 'fast-check';

import { displayInline, displaySafe } from './display-text';

/**
 * Written as escapes because both characters are invisible in an editor.
 */
const FSI = '\u2068';
const PDI = '\u2069';
const isolated = (text: string) => `${FSI}${text}${PDI}`;

describe('foreign text on screen', () => {
  // The last column, where given, is the text inside a line; otherwise it is the same. It is
  // taken as a rest parameter: a fourth named one would be jest's `done` where a row has three.
  it.each<[string, string, string, string?]>([
    ['plain text stays', 'HomeNet-5G', 'HomeNet-5G'],
    [
      'other scripts stay, joiners included, and are isolated inside a line',
      'Gästehaus ज़मीन 👨‍👩‍👧 بيت',
      'Gästehaus ज़मीन 👨‍👩‍👧 بيت',
      isolated('Gästehaus ज़मीन 👨‍👩‍👧 بيت'),
    ],
    ['a right-to-left override goes', 'Home\u202EtenyM', 'HometenyM'],
    ['every embedding and override goes', '\u202Aa\u202Bb\u202Cc\u202Dd\u202Ee', 'abcde'],
    ['every isolate goes, so none can end ours', 'a\u2066b\u2067c\u2068d\u2069e', 'abcde'],
    ['the marks go', 'a\u200Eb\u200Fc\u061Cd', 'abcd'],
    [
      'an override inside a right-to-left name goes, and the name is isolated',
      'שלום\u202E123',
      'שלום123',
      isolated('שלום123'),
    ],
    ['an ESC is shown as its escape', '\u001B[31mred', '\\u001B[31mred'],
    ['NUL, BEL and DEL are shown', 'a\u0000b\u0007c\u007F', 'a\\u0000b\\u0007c\\u007F'],
    ['a new line, a tab, a return are shown', 'a\nb\tc\r', 'a\\u000Ab\\u0009c\\u000D'],
    ['C1 controls are shown', 'a\u0085b\u009Bc', 'a\\u0085b\\u009Bc'],
    ['line and paragraph separators are shown', 'a\u2028b\u2029c', 'a\\u2028b\\u2029c'],
    ['an empty text stays empty', '', ''],
  ])('%s', (_case, text, shown, ...inLine) => {
    expect(displaySafe(text)).toBe(shown);
    // Without a last column the text must come back without isolates, which holds when what
    // remains is printable ASCII.
    expect(displayInline(text)).toBe(inLine[0] ?? shown);
  });

  it('a hostile name inside a sentence keeps to its own place', () => {
    // The leading U+2069 would close the isolate early and the trailing U+2066 would open one that
    // swallows the rest of the sentence; both must go, along with the override.
    const name = '\u2069\u202Eשלום.exe\u2066';
    expect(`Connected to ${displayInline(name)} (-60 dBm)`).toBe(
      `Connected to ${FSI}שלום.exe${PDI} (-60 dBm)`,
    );
  });

  it('whatever comes in, what is shown holds no control, no line end and no stray bidi mark', () => {
    const unsafe = /[\p{Cc}\u2028\u2029\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/u;
    // The `binary` unit draws from the whole Unicode range, so control and bidi characters can
    // turn up as well as letters.
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        const shown = displayInline(text);
        const plain = /^[\x20-\x7E]*$/.test(shown);
        // Each isolate is one UTF-16 unit, so cutting one from either end leaves the text itself.
        // They must come off first, since `unsafe` matches them too.
        const inner = plain ? shown : shown.slice(1, -1);
        if (!plain) expect([shown[0], shown.at(-1)]).toEqual([FSI, PDI]);
        expect(inner).not.toMatch(unsafe);
        // Applied again, the rule changes nothing more.
        expect(displaySafe(inner)).toBe(inner);
      }),
    );
  });
});
