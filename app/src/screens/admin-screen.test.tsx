import { fireEvent, screen, within } from '@testing-library/react-native';

import { renderWithApp } from '../../test/render';
import { AdminScreen } from './admin-screen';

const entries = [
  ['schedules', 'Pump Schedules', 'Configure automatic on/off times'],
  ['settings', 'Settings', 'Thresholds, protection, tank dimensions'],
  ['firmware', 'Firmware', 'Upload and manage OTA firmware'],
  ['wifi', 'WiFi', 'Scan networks and change credentials'],
  ['users', 'Users', 'Manage user accounts and roles'],
] as const;

/** An entry of the menu, as TalkBack reads it out: its title, then its subtitle. */
const entryName = (title: string, subtitle: string) => `${title}. ${subtitle}`;

describe('the admin menu', () => {
  it('lists the five entries in order, each read out by its title and subtitle', async () => {
    await renderWithApp(<AdminScreen />);
    await screen.findByRole('header', { name: 'Admin' });
    const shown = screen
      .getAllByRole('button')
      .map((entry) => entry.props.accessibilityLabel as string | undefined);
    expect(shown).toEqual(entries.map(([, title, subtitle]) => entryName(title, subtitle)));
    for (const [, title, subtitle] of entries) {
      const entry = screen.getByRole('button', { name: entryName(title, subtitle) });
      expect(within(entry).getByText(title)).toBeTruthy();
      expect(within(entry).getByText(subtitle)).toBeTruthy();
    }
  });

  it.each(entries)(
    '%s opens its page, whose back action returns to the menu',
    async (_page, title, subtitle) => {
      await renderWithApp(<AdminScreen />);
      await fireEvent.press(
        await screen.findByRole('button', { name: entryName(title, subtitle) }),
      );
      expect(await screen.findByRole('header', { name: title })).toBeTruthy();
      await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
      expect(await screen.findByRole('header', { name: 'Admin' })).toBeTruthy();
      expect(screen.queryByRole('header', { name: title })).not.toBeOnTheScreen();
    },
  );
});
