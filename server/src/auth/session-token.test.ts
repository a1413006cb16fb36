import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { TokenHashes, hashToken, newSessionToken } from './session-token.js';

describe('remembered token hashes', () => {
  it('answers each token with its own hash, remembered or worked out again', () => {
    let clock = 0;
    const hashes = new TokenHashes(() => clock);
    const tokens = [newSessionToken(), newSessionToken()];
    // Asked for again while remembered, and once more after the memory has let it go.
    for (const step of [0, 1, 60_000]) {
      clock += step;
      for (const token of tokens) assert.equal(hashes.of(token), hashToken(token));
    }
    assert.notEqual(hashes.of(tokens[0] as string), hashes.of(tokens[1] as string));
  });
});
