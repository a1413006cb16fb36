/**
 * Turns bytes into text, or null when they are not valid UTF-8. The decoder is built once, at
 * load; if the constructor throws, the null left here sends `decodeUtf8` to the hand-written
 * `decodeStrict`. Both keep a leading byte order mark in the text, here because of `ignoreBOM`.
 */
const fatalDecoder: { decode(bytes: Uint8Array): string } | null = (() => {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  } catch (_error) {
    return null;
  }
})();

/** Strict UTF-8 for engines without a fatal TextDecoder: null on any malformed sequence. */
function decodeStrict(bytes: Uint8Array): string | null {
  let out = '';
  let i = 0;
  while (i < bytes.length) {
    const b0 = bytes[i] ?? 0;
    let code: number;
    let extra: number;
    let min: number;
    if (b0 < 0x80) {
      code = b0;
      extra = 0;
      min = 0;
    } else if (b0 >= 0xc2 && b0 < 0xe0) {
      code = b0 & 0x1f;
      extra = 1;
      min = 0x80;
    } else if (b0 >= 0xe0 && b0 < 0xf0) {
      code = b0 & 0x0f;
      extra = 2;
      min = 0x800;
    } else if (b0 >= 0xf0 && b0 < 0xf5) {
      code = b0 & 0x07;
      extra = 3;
      min = 0x10000;
    } else {
      return null;
    }
    for (let k = 1; k <= extra; k++) {
      const b = bytes[i + k];
      // A sequence cut off by the end of the input reads undefined here and is refused.
      if (b === undefined || (b & 0xc0) !== 0x80) return null;
      code = (code << 6) | (b & 0x3f);
    }
    // `min` refuses overlong forms: E0 80 AF decodes to 0x2F, below 0x800. Surrogates are not
    // valid in UTF-8 either.
    if (code < min || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return null;
    out += String.fromCodePoint(code);
    i += extra + 1;
  }
  return out;
}

/** The bytes as UTF-8 text, or null when they are not valid UTF-8. */
export function decodeUtf8(bytes: Uint8Array): string | null {
  if (fatalDecoder) {
    try {
      return fatalDecoder.decode(bytes);
    } catch (_error) {
      return null;
    }
  }
  return decodeStrict(bytes);
}

export const decodeUtf8WithoutTextDecoder = decodeStrict;
