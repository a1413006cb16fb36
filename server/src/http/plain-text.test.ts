/*
 * Runs isPlainText over one table of names and compares the answers with those written beside
 * them. The accepted rows show an invisible character doing work between its neighbours; the
 * refused rows take away one condition each, such as the neighbour's script or the character that
 * must follow.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { isPlainText } from './plain-text.js';

describe('invisible characters in names', () => {
  it('are kept only where they shape what is shown', () => {
    const cases: [what: string, text: string, plain: boolean][] = [
      ['a joiner after a Devanagari virama: half form', 'क्\u200dष', true],
      ['a non-joiner after a Devanagari virama', 'क्\u200cष', true],
      ['a non-joiner inside a Persian word', 'می\u200cخواهم', true],
      ['a joiner between Arabic letters', 'ل\u200dا', true],
      ['a joiner inside an emoji sequence', '👨\u200d👩\u200d👧', true],
      ['a joiner after a skin tone', '🧑🏽\u200d🚀', true],
      ['a joiner after an emoji variation selector', '🏳\ufe0f\u200d🌈', true],
      ['a variation selector after an emoji', '❤\ufe0f', true],
      ['a keycap', '1\ufe0f\u20e3', true],
      ['a joiner between Latin letters', 'ad\u200dmin', false],
      ['a non-joiner between Latin letters', 'ad\u200cmin', false],
      ['a joiner at the end of a Devanagari word', 'क्\u200d', false],
      ['a joiner before a mark', 'क\u200d\u094d', false],
      ['two joiners in a row', 'क्\u200c\u200cष', false],
      ['a joiner after an emoji, before a letter', '👩\u200da', false],
      ['a joiner alone', '\u200d', false],
      ['a variation selector after a letter', 'a\ufe0f', false],
      ['two variation selectors', '❤\ufe0f\ufe0f', false],
      ['a variation selector after a digit, no keycap', '10\ufe0f', false],
      ['a zero-width space between letters', 'ad\u200bmin', false],
      ['a name of Hangul fillers', '\u3164\u3164', false],
      [
        'a region flag spelled in tag characters',
        '🏴\u{e0067}\u{e0062}\u{e0077}\u{e006c}\u{e0073}\u{e007f}',
        false,
      ],
      ['hidden text in tag characters', 'Asha\u{e0068}\u{e0069}', false],
    ];
    // Each result is paired with its description, so one failed comparison names all the rows that
    // differ.
    assert.deepEqual(
      cases.map(([what, text]) => [what, isPlainText(text)]),
      cases.map(([what, , plain]) => [what, plain]),
    );
  });
});
