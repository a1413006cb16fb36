/*
 * Pins how a client's address is reduced to the text that limits count by. The first suite covers
 * the plain form, the second a table of addresses and their expected keys, each run as its own
 * test.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { addressLimitKey, clientAddress } from './client-address.js';

describe('client address', () => {
  it('counts an IPv4-mapped IPv6 address as the IPv4 address, and names a missing one', () => {
    assert.equal(clientAddress('::ffff:127.0.0.2'), '127.0.0.2');
    assert.equal(clientAddress('::1'), '::1');
    assert.equal(clientAddress(undefined), 'unknown');
  });
});

describe('the key of the per-address limits', () => {
  // Different spellings of one client must share a key: in ::ffff:cb00:7107 the bytes cb, 00, 71
  // and 07 are 203, 0, 113 and 7. Neighbouring networks, such as 2001:db8:1:2 and 2001:db8:1:3,
  // must not.
  const cases: [string | undefined, string][] = [
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['::FFFF:203.0.113.7', '203.0.113.7'],
    ['::ffff:cb00:7107', '203.0.113.7'],
    ['0:0:0:0:0:ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:0:0:0:0', '2001:db8:1:2::/64'],
    ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:db8:1:2::203.0.113.7', '2001:db8:1:2::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['::', '0:0:0:0::/64'],
    // Not an address (a proxy's garbled header, say): counted as it is, never thrown on.
    ['not-an-address', 'not-an-address'],
    [undefined, 'unknown'],
    ['', 'unknown'],
  ];
  for (const [address, key] of cases) {
    it(`${address === undefined ? 'no address' : JSON.stringify(address)} → ${key}`, () => {
      assert.equal(addressLimitKey(address), key);
    });
  }
});
