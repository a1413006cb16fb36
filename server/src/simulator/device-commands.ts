/** Commands the service sends on the command topic, checked before the controller acts on them. */
import type { PumpId } from './controller-config.js';

/**
 * Each member is built field by field in parseCommand, so extra payload fields never reach a
 * command. The three types without `by` still have it checked there, then dropped.
 */
export type DeviceCommand =
  | { id: number; type: 'pump'; pump: PumpId; action: 'on' | 'off'; by: string }
  | { id: number; type: 'fault_reset'; by: string }
  | { id: number; type: 'reboot'; by: string }
  | { id: number; type: 'wifi_scan' }
  | { id: number; type: 'wifi_change'; ssid: string; password: string }
  | {
      id: number;
      type: 'firmware_update';
      board: 'main' | 'slave';
      version: string;
      url: string;
      sha256: string;
      size_bytes: number;
    };

export type ParsedCommand =
  | { ok: true; command: DeviceCommand }
  /** Answerable: the id is known, so the refusal goes back as an ack. */
  | { ok: false; id: number; error: string }
  /** Not even an id: nothing to answer. */
  | { ok: false; id: null; error: string };

/**
 * `typeof` gives 'object' for null and arrays too, hence the two extra tests before fields are
 * read by name.
 */
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Absent is fine but null is not: `by: null` is refused.
 */
const optText = (v: unknown): v is string | undefined => v === undefined || typeof v === 'string';

export function parseCommand(payload: unknown): ParsedCommand {
  if (!isObject(payload)) return { ok: false, id: null, error: 'not a JSON object' };
  const { id, type } = payload;
  // The id is settled first because every later refusal carries it. Number.isInteger also turns
  // away NaN, infinities and fractions, so 1.5 is answered with a null id.
  if (typeof id !== 'number' || !Number.isInteger(id) || id <= 0) {
    return { ok: false, id: null, error: 'missing or invalid id' };
  }
  const bad = (what: string): ParsedCommand => ({ ok: false, id, error: `invalid ${what}` });
  const by = payload.by;
  // Runs before the switch, so a numeric `by` is refused even for a wifi_scan or an unknown type.
  if (!optText(by)) return bad('by');
  const who = by ?? 'service';
  switch (type) {
    case 'pump': {
      const { pump, action } = payload;
      if (pump !== 'sump' && pump !== 'borewell') return bad('pump');
      if (action !== 'on' && action !== 'off') return bad('action');
      return { ok: true, command: { id, type, pump, action, by: who } };
    }
    case 'fault_reset':
    case 'reboot':
      return { ok: true, command: { id, type, by: who } };
    case 'wifi_scan':
      return { ok: true, command: { id, type } };
    case 'wifi_change': {
      const { ssid, password } = payload;
      // Only the types are checked here; an empty ssid passes, and the length rules live in
      // wifiCredentialsProblem.
      if (typeof ssid !== 'string') return bad('ssid');
      if (typeof password !== 'string') return bad('password');
      return { ok: true, command: { id, type, ssid, password } };
    }
    case 'firmware_update': {
      const { board, version, url, sha256, size_bytes } = payload;
      if (board !== 'main' && board !== 'slave') return bad('board');
      if (typeof version !== 'string' || version.length === 0 || version.length > 64)
        return bad('version');
      if (typeof url !== 'string') return bad('url');
      // Either letter case passes and is kept as sent, while downloadImage returns lower-case hex,
      // so a comparison of the two must ignore case.
      if (typeof sha256 !== 'string' || !/^[0-9a-fA-F]{64}$/.test(sha256)) return bad('sha256');
      // No upper bound applies here; downloadImage enforces MAX_IMAGE_BYTES.
      if (typeof size_bytes !== 'number' || !Number.isInteger(size_bytes) || size_bytes <= 0) {
        return bad('size_bytes');
      }
      return { ok: true, command: { id, type, board, version, url, sha256, size_bytes } };
    }
    default:
      return { ok: false, id, error: `unknown command type` };
  }
}

/** The credentials a station can join with: 1 to 32 bytes of name, an open or WPA2 passphrase. */
export function wifiCredentialsProblem(ssid: string, password: string): string | null {
  // The limit counts bytes, not characters: 17 times "é" is 34 bytes in UTF-8 and is refused.
  const ssidBytes = Buffer.byteLength(ssid, 'utf8');
  if (ssidBytes === 0 || ssidBytes > 32) return 'SSID must be 1 to 32 bytes';
  // Length 0 means an open network and skips the range test; 7 and 64 fail, 8 and 63 pass.
  if (password.length > 0 && (password.length < 8 || password.length > 63)) {
    return 'password must be empty or 8 to 63 characters';
  }
  return null;
}
