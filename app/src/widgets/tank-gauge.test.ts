/*
 * Pins the ring's growth with text: 1.3 gives 208, capped between 160 and 320.
 */
import { gaugeSize } from './tank-gauge';

describe('the gauge ring at a text scale', () => {
  it.each([
    [0.85, 160],
    [1, 160],
    [1.3, 208],
    [2, 320],
    [2.5, 320],
  ])('at %s times the text size is %i wide', (fontScale, side) => {
    expect(gaugeSize(160, fontScale)).toBe(side);
  });
});
