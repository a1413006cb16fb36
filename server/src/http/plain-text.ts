import { z } from 'zod';

/**
 * Characters that a name, a version or a network name must not hold: control characters (C0,
 * DEL and C1, line and paragraph separators) and the bidirectional controls, which make text
 * display other than it reads ("gnp.exe") and let one record look like another in lists and logs.
 */
const NOT_PLAIN =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;

/**
 * Characters that show nothing, so that "admin" and "ad\u200bmin" or a name of Hangul fillers
 * look alike, or that carry hidden text (tag characters): format characters and every
 * default-ignorable code point (zero-width space, BOM, soft hyphen, fillers, variation selectors,
 * tags). Tag characters also spell the flags of a country's regions: those are refused too.
 */
const INVISIBLE = /[\p{Cf}\p{Default_Ignorable_Code_Point}]/gu;

const ZWNJ = '\u200c';
const ZWJ = '\u200d';
/** Scripts whose letters a joiner between them shapes differently: conjuncts, half forms, joins. */
const JOINING =
  /^[\p{M}\p{scx=Arabic}\p{scx=Syriac}\p{scx=Nko}\p{scx=Mongolian}\p{scx=Devanagari}\p{scx=Bengali}\p{scx=Gurmukhi}\p{scx=Gujarati}\p{scx=Oriya}\p{scx=Tamil}\p{scx=Telugu}\p{scx=Kannada}\p{scx=Malayalam}\p{scx=Sinhala}]$/u;
const PICTURE = /^\p{Extended_Pictographic}$/u;

/**
 * Whether an invisible character at `index` does visible work: a joiner between letters of a
 * script that shapes with it (a Devanagari half form, a Persian word), a zero-width joiner inside
 * an emoji sequence (woman, joiner, rocket), or a variation selector right after an emoji or in a
 * keycap. Nowhere else.
 */
function doesVisibleWork(text: string, index: number, character: string): boolean {
  const before = [...text.slice(Math.max(0, index - 2), index)].at(-1) ?? '';
  const after = String.fromCodePoint(text.codePointAt(index + character.length) ?? 0);
  if (character === ZWNJ || character === ZWJ) {
    if (JOINING.test(before) && JOINING.test(after) && !/^\p{M}$/u.test(after)) return true;
    const emojiBefore =
      PICTURE.test(before) || /^\p{Emoji_Modifier}$/u.test(before) || before === '\ufe0f';
    return character === ZWJ && emojiBefore && PICTURE.test(after);
  }
  if (character !== '\ufe0e' && character !== '\ufe0f') return false;
  return PICTURE.test(before) || (/^[0-9#*]$/.test(before) && after === '\u20e3');
}

export function isPlainText(text: string): boolean {
  if (NOT_PLAIN.test(text)) return false;
  for (const match of text.matchAll(INVISIBLE)) {
    if (!doesVisibleWork(text, match.index, match[0])) return false;
  }
  return true;
}

/** The refusal text for a field that holds such characters. */
export const notPlainText = (label: string): string =>
  `${label} must not contain control, invisible or text-direction characters.`;

/** A text field refused when it holds control, invisible or bidirectional-control characters. */
export const plainText = (label: string) => z.string().refine(isPlainText, notPlainText(label));
