// The shell's pages other than the dashboard, loaded together after it (see main-shell.tsx).
export { AdminScreen } from './admin-screen';
export { ChartsScreen } from './charts-screen';
export { LogsScreen } from './logs-screen';
export { ProfileScreen } from './profile-screen';
