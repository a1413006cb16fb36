import { z } from 'zod';

/**
 * Characters that a name, a version or a network name must not hold: control characters (C0,
 * DEL and C1, line and paragraph separators) and the bidirectional controls, which make text
 * display other than it reads ("gnp.exe") and let one record look like another in lists and logs.
 * Joiners and other format characters stay allowed: scripts such as Devanagari need them.
 */
const NOT_PLAIN =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;

export function isPlainText(text: string): boolean {
  return !NOT_PLAIN.test(text);
}

/** The refusal text for a field that holds such characters. */
export const notPlainText = (label: string): string =>
  `${label} must not contain control or text-direction characters.`;

/** A text field refused when it holds control or bidirectional-control characters. */
export const plainText = (label: string) => z.string().refine(isPlainText, notPlainText(label));
