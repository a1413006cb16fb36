// How text the app did not write is shown: what the controller reports (Wi-Fi names, addresses,
// versions, fault texts, log lines) and what other people typed (names). Such text may carry
// characters that change how the text around it is drawn: an override (U+202E) that turns the
// rest of a line around, a line separator, or an escape sequence a terminal would obey. Every
// screen shows it through these two functions; the records keep it as it came, since some of it
// goes back to the service (the Wi-Fi name to join, for one).

/** First strong isolate and pop directional isolate: the text inside takes its own direction. */
const FSI = '\u2068';
const PDI = '\u2069';

// Embeddings, overrides, isolates and marks. Removed: drawn, they are invisible, and a stray one
// would end the isolate that `displayInline` puts around the text.
const bidiControls = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

// C0 controls, DEL and C1 controls, and the line and paragraph separators: each would end the
// line (and with it any isolate) or be drawn as nothing. Shown as escapes, so that a log line
// with an ESC in it reads "\u001B[31m" rather than losing a character without a trace.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const shownAsEscapes = /[\u0000-\u001F\u007F-\u009F\u2028\u2029]/g;

// Printable ASCII is left-to-right or neutral: it cannot turn anything around in the app's
// left-to-right lines, so it is left without invisible marks (which would also travel along
// when the text is copied).
const cannotReorder = /^[\x20-\x7E]*$/;

const escaped = (character: string): string =>
  `\\u${character.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}`;

/** Foreign text for a line of its own: controls as visible escapes, bidi controls removed. */
export function displaySafe(text: string): string {
  return text.replace(bidiControls, '').replace(shownAsEscapes, escaped);
}

/**
 * Foreign text for a place inside other drawn text (a sentence, one run of a longer line):
 * `displaySafe`, and isolated unless plain ASCII, so that a right-to-left name reorders nothing
 * outside itself. An accessibility label is read, not drawn: `displaySafe` is enough there.
 */
export function displayInline(text: string): string {
  const safe = displaySafe(text);
  return cannotReorder.test(safe) ? safe : `${FSI}${safe}${PDI}`;
}
