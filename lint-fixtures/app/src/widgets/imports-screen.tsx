/*
 * A widget that takes a runtime value from the screens folder.
 */
import { SettingsScreen } from '../screens/settings-screen';

export const ScreenInWidget = SettingsScreen;
