/*
 * Checks how a scan body becomes a WifiScan: only the exact status "ready" has its results
 * decoded, anything else gives an empty scan that is not ready, and malformed input fails with a
 * DecodeError.
 */
import { DecodeError } from './decode';
import { WifiNetwork } from './wifi-network';
import { WifiScan } from './wifi-scan';

describe('WifiScan.fromJson', () => {
  it('a ready scan carries its networks in the order received', () => {
    const scan = WifiScan.fromJson({
      status: 'ready',
      results: [
        { ssid: 'b', rssi: -80 },
        { ssid: 'a', rssi: -40 },
      ],
    });
    expect(scan).toEqual(
      new WifiScan({
        ready: true,
        results: [
          new WifiNetwork({ ssid: 'b', rssi: -80 }),
          new WifiNetwork({ ssid: 'a', rssi: -40 }),
        ],
      }),
    );
  });

  // The second and third bodies would fail if their results were decoded, so these cases also
  // prove that the status is looked at first.
  it.each([
    ['another status', { status: 'scanning', results: [{ ssid: 'x', rssi: -1 }] }],
    ['no status', {}],
    ['a status that is not text', { status: 1, results: 'not read' }],
    ['"Ready" in another case', { status: 'Ready', results: [] }],
  ])('%s: not ready, no results', (_name, json) => {
    expect(WifiScan.fromJson(json)).toEqual(new WifiScan({ ready: false, results: [] }));
  });

  it.each([
    ['a body that is not an object', ['ready'], /WifiScan: expected an object, got array/],
    [
      'ready results that are not a list',
      { status: 'ready', results: {} },
      /expected a JSON array/,
    ],
    ['ready without results', { status: 'ready' }, /expected a JSON array, got nothing/],
    [
      'a result that does not decode',
      { status: 'ready', results: [{ ssid: 'a' }] },
      /\[0\] WifiNetwork.rssi/,
    ],
  ])('%s fails', (_name, json, message) => {
    // Decoding runs twice because each toThrow checks one thing: the error's class here, then the
    // message that locates the fault, such as "[0]" for the first result.
    expect(() => WifiScan.fromJson(json)).toThrow(DecodeError);
    expect(() => WifiScan.fromJson(json)).toThrow(message);
  });
});
