/* eslint-disable @typescript-eslint/no-require-imports -- a require evaluates its module where it is called, an import when this file loads */
// The shell's pages other than the dashboard, and the one it shows over them all, loaded together
// after the dashboard (see main-shell.tsx). Each page's modules run when the page is first asked
// for, not when the bundle arrives: all of them at once held the browser for one long task.
import type { ComponentType } from 'react';

import type * as Admin from './admin-screen';
import type * as Charts from './charts-screen';
import type * as Logs from './logs-screen';
import type * as NotificationSettings from './notification-settings-screen';
import type * as Profile from './profile-screen';

export const laterPages: Record<
  'admin' | 'charts' | 'logs' | 'notificationSettings' | 'profile',
  () => ComponentType
> = {
  admin: () => (require('./admin-screen') as typeof Admin).AdminScreen,
  charts: () => (require('./charts-screen') as typeof Charts).ChartsScreen,
  logs: () => (require('./logs-screen') as typeof Logs).LogsScreen,
  notificationSettings: () =>
    (require('./notification-settings-screen') as typeof NotificationSettings)
      .NotificationSettingsScreen,
  profile: () => (require('./profile-screen') as typeof Profile).ProfileScreen,
};
