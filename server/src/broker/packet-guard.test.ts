/*
 * Feeds hand-built MQTT bytes to a fresh PacketGuard, with no socket or broker involved, and
 * checks which streams it drops. One table lists streams that must be refused and the other
 * streams that must pass. Both go through the same helper, and between them they pin the packet
 * limit from both sides.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  connectPacket,
  publishHeader,
  remainingLength,
  subscribePacket,
} from '../test-support/mqtt-bytes.js';
import { MAX_BYTES_BEFORE_CONNECT, MAX_PACKET_BYTES, PacketGuard } from './packet-guard.js';

const CONNECT = connectPacket('qm-test', 'qm-app', 'secret');
/**
 * The guard skips a body without looking at it, so zeros will do.
 */
const smallPublish = (bytes: number): Buffer =>
  Buffer.concat([publishHeader(bytes), Buffer.alloc(bytes)]);

/** Feeds the chunks in order; the first objection, or null. */
function verdict(chunks: Buffer[], acceptAfterFirst = false): string | null {
  const guard = new PacketGuard();
  for (const [i, chunk] of chunks.entries()) {
    const problem = guard.check(chunk);
    if (problem) return problem;
    // Acceptance follows the first chunk only, so a case that asks for it must put the whole
    // CONNECT there.
    if (i === 0 && acceptAfterFirst) guard.connectAccepted();
  }
  return null;
}

describe('packet guard', () => {
  // In the last case each body is 17,398 bytes, under the packet limit of 17,408, but three come
  // to 52,194, over the 34,816 allowed before acceptance.
  const refused: [string, Buffer[], boolean, RegExp][] = [
    ['a PUBLISH before any CONNECT', [publishHeader(10)], false, /not CONNECT/],
    [
      'a CONNECT that declares 200 MB, from its length bytes alone',
      [Buffer.from([0x10]), remainingLength(200 * 1024 * 1024)],
      false,
      /above the limit/,
    ],
    [
      'a packet one byte above the limit after an accepted CONNECT',
      [CONNECT, publishHeader(MAX_PACKET_BYTES + 1)],
      true,
      /above the limit/,
    ],
    [
      'a length field that runs on past four bytes',
      [CONNECT, Buffer.from([0x30, 0x80, 0x80, 0x80, 0x80])],
      true,
      /(malformed|above the limit)/,
    ],
    [
      'small packets piling up before the CONNECT is accepted',
      [CONNECT, ...Array.from({ length: 3 }, () => smallPublish(MAX_PACKET_BYTES - 10))],
      false,
      /before an accepted CONNECT/,
    ],
  ];
  for (const [name, chunks, accept, reason] of refused) {
    it(`refuses ${name}`, () => {
      // A null verdict becomes a word that none of the patterns match, so a stream let through
      // fails the test.
      assert.match(verdict(chunks, accept) ?? 'allowed', reason);
    });
  }

  // The ten bodies of 8,704 bytes total 87,040 and pass because counting stops at acceptance. The
  // single-byte case needs the decoder's state to survive between chunks.
  const allowed: [string, Buffer[], boolean][] = [
    [
      'a CONNECT and a SUBSCRIBE sent together',
      [Buffer.concat([CONNECT, subscribePacket(1, 'a', 1)])],
      false,
    ],
    ['a packet exactly at the limit', [CONNECT, smallPublish(MAX_PACKET_BYTES)], true],
    ['a CONNECT cut into single bytes', [...CONNECT].map((byte) => Buffer.from([byte])), false],
    [
      'far more than the pre-CONNECT allowance once accepted',
      [CONNECT, ...Array.from({ length: 10 }, () => smallPublish(MAX_BYTES_BEFORE_CONNECT / 4))],
      true,
    ],
  ];
  for (const [name, chunks, accept] of allowed) {
    it(`allows ${name}`, () => {
      assert.equal(verdict(chunks, accept), null);
    });
  }
});
