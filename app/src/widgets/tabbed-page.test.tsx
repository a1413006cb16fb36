/*
 * Checks that swipes of 80 pixels move one tab within bounds, while 40 pixels change nothing.
 */
import { swipedTab } from './tabbed-page';

describe('a sideways swipe over a tab', () => {
  it.each([
    [0, -80, 1],
    [1, -80, 2],
    [2, -80, 2],
    [2, 80, 1],
    [0, 80, 0],
    [1, -40, 1],
    [1, 40, 1],
  ])('on tab %s of three, %s pixels across, leads to tab %s', (current, dx, next) => {
    expect(swipedTab(current, 3, dx)).toBe(next);
  });
});
