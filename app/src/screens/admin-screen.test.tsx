/*
 * Renders the admin screen and checks its menu and the way into each page and back. The table of
 * entries repeats the screen's texts by hand, so a changed title, subtitle or order there fails
 * here until both agree. Entries are found by role and accessible name, which is the title, a
 * space and the subtitle.
 */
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

/** An entry of the menu: a button that shows its title and subtitle, and is named by them. */
const entry = (title: string, subtitle: string) =>
  screen.getByRole('button', { name: `${title} ${subtitle}` });

describe('the admin menu', () => {
  it('lists the five entries in order, each read out by its title and subtitle', async () => {
    await renderWithApp(<AdminScreen />);
    await screen.findByRole('header', { name: 'Admin' });
    const buttons = screen.getAllByRole('button');
    // The count covers all buttons on the screen, so a back button on the menu's own bar would
    // fail here.
    expect(buttons).toHaveLength(entries.length);
    entries.forEach(([, title, subtitle], index) => {
      const button = buttons[index]!;
      expect(entry(title, subtitle)).toBe(button);
      expect(within(button).getByText(title)).toBeTruthy();
      expect(within(button).getByText(subtitle)).toBeTruthy();
      // No label of its own: what TalkBack reads is what is shown.
      expect(button.props.accessibilityLabel).toBeUndefined();
    });
  });

  it.each(entries)(
    '%s opens its page, whose back action returns to the menu',
    async (_page, title, subtitle) => {
      await renderWithApp(<AdminScreen />);
      await fireEvent.press(await screen.findByRole('button', { name: `${title} ${subtitle}` }));
      // The page's header must equal the title of its menu entry, so renaming one without the
      // other breaks this case.
      expect(await screen.findByRole('header', { name: title })).toBeTruthy();
      await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
      expect(await screen.findByRole('header', { name: 'Admin' })).toBeTruthy();
      expect(screen.queryByRole('header', { name: title })).not.toBeOnTheScreen();
    },
  );
});
