import { fireEvent, screen, within } from '@testing-library/react-native';

import { renderWithApp } from '../../test/render';
import { AdminScreen } from './admin-screen';

const entries = [
  ['schedules', 'Pump Schedules', 'Configure automatic on/off times', 'schedules-screen'],
  ['settings', 'Settings', 'Thresholds, protection, tank dimensions', 'settings-screen'],
  ['firmware', 'Firmware', 'Upload and manage OTA firmware', 'firmware-screen'],
  ['wifi', 'WiFi', 'Scan networks and change credentials', 'wifi-screen'],
  ['users', 'Users', 'Manage user accounts and roles', 'users-screen'],
] as const;

describe('the admin menu', () => {
  it('lists the five entries in order, each read out by its title and subtitle', async () => {
    await renderWithApp(<AdminScreen />);
    await screen.findByTestId('admin-screen');
    const shown = screen.getAllByTestId(/^admin-entry-/).map((entry) => entry.props.testID);
    expect(shown).toEqual(entries.map(([page]) => `admin-entry-${page}`));
    for (const [page, title, subtitle] of entries) {
      const entry = screen.getByTestId(`admin-entry-${page}`);
      expect(within(entry).getByText(title)).toBeTruthy();
      expect(within(entry).getByText(subtitle)).toBeTruthy();
      expect(entry.props.accessibilityLabel).toBe(`${title}. ${subtitle}`);
    }
  });

  it.each(entries)(
    '%s opens its page, whose back action returns to the menu',
    async (page, _t, _s, screenId) => {
      await renderWithApp(<AdminScreen />);
      await fireEvent.press(await screen.findByTestId(`admin-entry-${page}`));
      expect(await screen.findByTestId(screenId)).toBeTruthy();
      await fireEvent.press(screen.getByTestId('page-back'));
      expect(await screen.findByTestId('admin-entry-schedules')).toBeTruthy();
      expect(screen.queryByTestId(screenId)).not.toBeOnTheScreen();
    },
  );
});
