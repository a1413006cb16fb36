/*
 * Runs generated payloads through `decodeTelemetry` and through a plain reference, which must
 * agree, null included, and does the same for the two UTF-8 decoders. Fixed examples then pin
 * single refusals and one text that must survive. Both sides of the first comparison share
 * `StateModel.fromJson`, so it tests the steps around that call, not the mapping of fields.
 */
import fc from 'fast-check';

import { StateModel } from '../models/models';
import { decodeUtf8, decodeUtf8WithoutTextDecoder } from '../utils/utf8';
import { decodeTelemetry } from './mqtt-service';

const encode = (text: string) => new TextEncoder().encode(text);

/** What decoding should give: the same steps, written out plainly. */
function expected(bytes: Uint8Array): StateModel | null {
  let text: string;
  try {
    // `fatal` throws on bad bytes instead of putting in U+FFFD. `ignoreBOM` keeps a leading byte
    // order mark in the text, where `JSON.parse` refuses it, so EF BB BF 7B 7D gives null.
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch (_error) {
    return null;
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (_error) {
    return null;
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
  try {
    return StateModel.fromJson(json);
  } catch (_error) {
    return null;
  }
}

/**
 * Turns the time into milliseconds and the model into a plain object of its own fields, so that
 * two separately built states compare by value.
 */
const comparable = (state: StateModel | null) =>
  state === null ? null : { ...state, timestamp: state.timestamp.getTime() };

// Objects with the record's own keys, their values of the right type or not.
const stateLike = fc.record(
  {
    timestamp: fc.oneof(fc.constant('2026-12-20T09:05:00Z'), fc.string(), fc.integer()),
    oht_level_pct: fc.oneof(fc.double({ noNaN: true, noDefaultInfinity: true }), fc.string()),
    sump_level_pct: fc.oneof(fc.integer({ min: -10, max: 110 }), fc.boolean()),
    sump_running: fc.oneof(fc.boolean(), fc.constant(null), fc.integer()),
    fault_active: fc.boolean(),
    fault_code: fc.oneof(fc.string(), fc.constant(null)),
    wifi_ssid: fc.oneof(fc.string({ unit: 'binary' }), fc.constant(null)),
    pending_command: fc.oneof(fc.constant(null), fc.object()),
  },
  { requiredKeys: [] },
);

describe('decoding a telemetry payload', () => {
  afterEach(() => jest.useRealTimers());

  it('never throws, drops exactly the undecodable payloads and keeps the rest unchanged', () => {
    // A payload without a time takes the moment of reception: hold the clock still.
    jest.useFakeTimers({ now: new Date('2026-12-20T10:00:00Z') });
    // Random bytes alone would seldom get past `JSON.parse`; the near-valid objects carry the run
    // on into `fromJson`.
    const payloads = fc.oneof(
      stateLike.map((json) => encode(JSON.stringify(json))),
      fc.jsonValue().map((json) => encode(JSON.stringify(json))),
      fc.string({ unit: 'binary' }).map(encode),
      fc.uint8Array({ maxLength: 200 }),
    );
    fc.assert(
      fc.property(payloads, (bytes) => {
        expect(comparable(decodeTelemetry(bytes))).toEqual(comparable(expected(bytes)));
      }),
      { numRuns: 5000 },
    );
  });

  // In the bad UTF-8 case 0xc3 opens a two-byte sequence, but 0x28 is no continuation byte.
  it.each([
    ['a JSON array', encode('[{"oht_level_pct": 50}]')],
    ['a text where a number belongs', encode('{"oht_level_pct": "fifty"}')],
    ['bad UTF-8', Uint8Array.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x7d])],
    ['not JSON', encode('{oht_level_pct: 50}')],
  ])('drops %s', (_name, bytes) => {
    expect(decodeTelemetry(bytes)).toBeNull();
  });

  it('reads non-ASCII text in UTF-8 as it was written', () => {
    // The letters take two, three and four bytes in UTF-8, so each multi-byte length is covered.
    const state = decodeTelemetry(encode('{"wifi_ssid": "Gästehaus ज़मीन 🏠"}'));
    expect(state?.wifiSsid).toBe('Gästehaus ज़मीन 🏠');
  });
});

describe('UTF-8 without a TextDecoder', () => {
  it('agrees with the strict TextDecoder on any bytes', () => {
    fc.assert(
      fc.property(
        fc.oneof(fc.uint8Array({ maxLength: 64 }), fc.string({ unit: 'binary' }).map(encode)),
        (bytes) => {
          expect(decodeUtf8WithoutTextDecoder(bytes)).toBe(decodeUtf8(bytes));
        },
      ),
      { numRuns: 5000 },
    );
  });

  // In order: 0x2f spread over two bytes, U+D800, a three-byte sequence lacking its last byte, and
  // U+110000.
  it.each([
    ['an overlong slash', [0xc0, 0xaf]],
    ['a lone surrogate', [0xed, 0xa0, 0x80]],
    ['a cut-off sequence', [0xe2, 0x82]],
    ['a code point past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
  ])('refuses %s', (_name, bytes) => {
    expect(decodeUtf8WithoutTextDecoder(Uint8Array.from(bytes))).toBeNull();
  });
});
