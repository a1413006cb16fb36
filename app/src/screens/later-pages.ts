// The shell's pages other than the dashboard, and the one it shows over them all, loaded together
// after the dashboard (see main-shell.tsx).
export { AdminScreen } from './admin-screen';
export { ChartsScreen } from './charts-screen';
export { LogsScreen } from './logs-screen';
export { NotificationSettingsScreen } from './notification-settings-screen';
export { ProfileScreen } from './profile-screen';
