/*
 * A screen that imports another screen from its own folder.
 */
import { SettingsScreen } from './settings-screen';

export const ScreenInScreen = SettingsScreen;
