/*
 * Pins the decoding of one scanned network and of a list of them: both keys are required, and a
 * wrong type throws.
 */
import { DecodeError, decodeList } from './decode';
import { WifiNetwork } from './wifi-network';

describe('WifiNetwork.fromJson', () => {
  it('keeps the name exactly and truncates the strength toward zero', () => {
    // The spaces around the name must survive, and -67.9 gives -67 where flooring would give -68.
    expect(WifiNetwork.fromJson({ ssid: ' Plant Room ', rssi: -67.9 })).toEqual(
      new WifiNetwork({ ssid: ' Plant Room ', rssi: -67 }),
    );
  });

  it.each([
    ['no ssid', { rssi: -40 }, 'WifiNetwork.ssid: expected a string, got nothing'],
    ['a null rssi', { ssid: 'a', rssi: null }, 'WifiNetwork.rssi: expected a number, got null'],
    ['a text rssi', { ssid: 'a', rssi: '-40' }, 'WifiNetwork.rssi: expected a number, got string'],
  ])('%s fails', (_name, json, message) => {
    expect(() => WifiNetwork.fromJson(json)).toThrow(new DecodeError(message));
  });

  it('decodes scan results as a list, two networks of one name staying two', () => {
    const list = decodeList(
      [
        { ssid: 'a', rssi: -40 },
        { ssid: 'a', rssi: -80 },
      ],
      WifiNetwork.fromJson,
    );
    // Input order is kept and nothing is merged by name, so both strengths remain.
    expect(list.map((n) => n.rssi)).toEqual([-40, -80]);
  });
});
