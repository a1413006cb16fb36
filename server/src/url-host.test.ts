/*
 * Runs a table of addresses through urlHost and compares each result with the exact host text
 * expected.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';

import { urlHost } from './url-host.js';

it('turns listen and socket addresses into URL hosts', () => {
  const cases: [string, string][] = [
    ['127.0.0.1', '127.0.0.1'],
    ['0.0.0.0', '127.0.0.1'],
    ['', '127.0.0.1'],
    ['::', '[::1]'],
    ['::1', '[::1]'],
    ['::ffff:192.168.1.5', '192.168.1.5'],
    ['fe80::1', '[fe80::1]'],
    ['pumps.example.in', 'pumps.example.in'],
  ];
  // The address doubles as the assertion message, so a failure names the row that broke.
  for (const [address, host] of cases) assert.equal(urlHost(address), host, address);
});
