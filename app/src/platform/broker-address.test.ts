/*
 * Checks that broker URLs split into host and port, with 8883 filled in and IPv6 brackets removed,
 * and that unsuitable URLs are refused.
 */
import { tlsBrokerAddress } from './broker-address';

describe('tlsBrokerAddress', () => {
  it.each([
    ['mqtts://broker.example:8884', { host: 'broker.example', port: 8884 }],
    ['mqtts://broker.example', { host: 'broker.example', port: 8883 }],
    ['mqtts://[::1]:9000', { host: '::1', port: 9000 }],
  ])('%s', (url, address) => {
    expect(tlsBrokerAddress(url)).toEqual(address);
  });

  // "broker.example:8883" does parse as a URL, with "broker.example:" as its protocol, so it fails
  // the protocol check and not the parse.
  it.each([
    ['mqtt://broker.example:1883', 'must start with mqtts://'],
    ['wss://broker.example/mqtt', 'must start with mqtts://'],
    ['broker.example:8883', 'must start with mqtts://'],
    ['not a url at all', 'is not a URL'],
  ])('%s is refused: %s', (url, text) => {
    expect(() => tlsBrokerAddress(url)).toThrow(text);
  });
});
