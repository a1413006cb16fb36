import { render } from '@testing-library/react-native';
import { Path, Rect } from 'react-native-svg';

import { AppIcon } from './app-icon';
import { iconPaths } from './app-icon-paths';

describe('AppIcon', () => {
  let warn: jest.SpyInstance;
  beforeEach(() => {
    warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => warn.mockRestore());

  it('draws a known icon in its colour, at its size, without a word to the console', () => {
    const { UNSAFE_getByType, getByTestId } = render(
      <AppIcon name="water" size={32} color="#2196F3" testID="icon" />,
    );
    expect(UNSAFE_getByType(Path).props).toMatchObject({ d: iconPaths.water, fill: '#2196F3' });
    expect(getByTestId('icon', { includeHiddenElements: true })).toHaveStyle({
      width: 32,
      height: 32,
    });
    expect(warn).not.toHaveBeenCalled();
  });

  it('stands a square in for an unknown name and tells the developer once', () => {
    const first = render(<AppIcon name="no-such-icon" size={24} color="#fff" />);
    expect(first.UNSAFE_getByType(Rect).props).toMatchObject({ stroke: '#fff' });
    expect(first.UNSAFE_queryByType(Path)).toBeNull();
    render(<AppIcon name="no-such-icon" size={24} />);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]?.[0]).toMatch(/no-such-icon/);
  });
});
