/*
 * Renders the icon for a name that has a path and for one that has none, and looks at the host SVG
 * elements that come out. The console's warn is replaced by a silent spy around each test, so both
 * can count warnings without printing them.
 */
import { render, screen } from '@testing-library/react-native';
import { processColor } from 'react-native';

import { hostElements } from '../../test/host-elements';
import { AppIcon } from './app-icon';
import { iconPaths } from './app-icon-paths';

/** A solid colour as react-native-svg passes it on: a brush of kind 0 with the native colour. */
const solid = (color: string) => ({ type: 0, payload: processColor(color) });

describe('AppIcon', () => {
  let warn: jest.SpyInstance;
  beforeEach(() => {
    warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => warn.mockRestore());

  it('draws a known icon in its colour, at its size, without a word to the console', async () => {
    await render(<AppIcon name="water" size={32} color="#2196F3" testID="icon" />);
    const paths = hostElements('RNSVGPath');
    expect(paths).toHaveLength(1);
    expect(paths[0]!.props).toMatchObject({ d: iconPaths.water, fill: solid('#2196F3') });
    // The icon's view is hidden from accessibility, so the lookup has to ask for hidden elements
    // as well.
    expect(screen.getByTestId('icon', { includeHiddenElements: true })).toHaveStyle({
      width: 32,
      height: 32,
    });
    expect(warn).not.toHaveBeenCalled();
  });

  it('stands a square in for an unknown name and tells the developer once', async () => {
    await render(<AppIcon name="no-such-icon" size={24} color="#fff" />);
    const rects = hostElements('RNSVGRect');
    expect(rects).toHaveLength(1);
    expect(rects[0]!.props).toMatchObject({ stroke: solid('#fff') });
    expect(hostElements('RNSVGPath')).toHaveLength(0);
    // Names already reported are kept in a set at module level, which outlives a render. This
    // second drawing of the same name therefore adds no warning and the count stays at 1.
    await render(<AppIcon name="no-such-icon" size={24} />);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]?.[0]).toMatch(/no-such-icon/);
  });
});
