import { useCallback, useEffect, useState, type ComponentType } from 'react';
import { BackHandler, Pressable, StyleSheet, View } from 'react-native';
import { Icon, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useStore } from 'zustand';

import { appColors } from '../app-theme';
import { useServices } from '../providers/app-services-context';
import { useMessageBarClearance } from '../providers/message-bar-context';
import { spaceActivates } from '../widgets/key-activation';
import { laterComponent } from '../widgets/later-component';
import { OpenOverShellContext, type OverShellPage } from '../widgets/over-shell';
import { PageBackContext, PageBar } from '../widgets/page-bar';
import { DashboardScreen } from './dashboard-screen';
import type * as LaterPages from './later-pages';

// The pages behind the dashboard come as one bundle of their own (the charts bring d3 and the
// SVG charts, the admin pages and the profile React Navigation): their code loads while the
// dashboard paints, and the dashboard does not wait for it. One bundle, not four, so that what
// they share is not made part of the first load.
//
// Drawn in one go, those pages held the browser for one long task once their code came: each
// page's modules are run and the page drawn in a task of its own instead, the next once a frame
// has gone by.
let pagesInTurn: Promise<unknown> = Promise.resolve();
const afterAFrame = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
const laterPage = (name: keyof typeof LaterPages.laterPages) =>
  laterComponent(
    () => {
      const page = pagesInTurn
        .then(() => import('./later-pages'))
        .then(async ({ laterPages }) => {
          await afterAFrame();
          return laterPages[name]();
        });
      pagesInTurn = page.then(afterAFrame, afterAFrame);
      return page;
    },
    `${name === 'notificationSettings' ? 'over-shell' : 'page'}-${name}-loading`,
  );
const ChartsScreen = laterPage('charts');
const LogsScreen = laterPage('logs');
const AdminScreen = laterPage('admin');
const ProfileScreen = laterPage('profile');
const NotificationSettingsScreen = laterPage('notificationSettings');

export const navigationBarHeight = 64;

interface Destination {
  readonly key: string;
  readonly label: string;
  readonly icon: string;
  readonly selectedIcon: string;
  readonly Page: ComponentType;
}

const dashboard: Destination = {
  key: 'dashboard',
  label: 'Dashboard',
  icon: 'view-dashboard-outline',
  selectedIcon: 'view-dashboard',
  Page: DashboardScreen,
};
const charts: Destination = {
  key: 'charts',
  label: 'Charts',
  icon: 'chart-box-outline',
  selectedIcon: 'chart-box',
  Page: ChartsScreen,
};
const logs: Destination = {
  key: 'logs',
  label: 'Logs',
  icon: 'clipboard-list-outline',
  selectedIcon: 'clipboard-list',
  Page: LogsScreen,
};
const admin: Destination = {
  key: 'admin',
  label: 'Admin',
  icon: 'shield-account-outline',
  selectedIcon: 'shield-account',
  Page: AdminScreen,
};
const profile: Destination = {
  key: 'profile',
  label: 'Profile',
  icon: 'account-outline',
  selectedIcon: 'account',
  Page: ProfileScreen,
};

/** The destinations in bar order: the Admin page exists for administrators only. */
export function shellDestinations(isAdmin: boolean): readonly Destination[] {
  return isAdmin ? [dashboard, charts, logs, admin, profile] : [dashboard, charts, logs, profile];
}

/** The page a stored index shows: clamped, while the stored index itself stays as it was. */
export function visibleIndex(stored: number, pageCount: number): number {
  return Math.min(Math.max(stored, 0), pageCount - 1);
}

const overShellTitles: Record<OverShellPage, string> = {
  notificationSettings: 'Notification Settings',
};

/**
 * A page on top of the whole shell: its back action (the title bar's arrow, the phone's back
 * button) closes it and shows the shell as it was left.
 */
function OverShell({ page, onClose }: { page: OverShellPage; onClose: () => void }) {
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onClose();
      return true;
    });
    return () => subscription.remove();
  }, [onClose]);
  return (
    <View
      style={[StyleSheet.absoluteFill, styles.overShell]}
      // The shell below is hidden while this page is up: this is the main content then.
      role="main"
      testID={`over-shell-${page}`}
    >
      <PageBackContext.Provider value={onClose}>
        <PageBar title={overShellTitles[page]} />
      </PageBackContext.Provider>
      <NotificationSettingsScreen />
    </View>
  );
}

/**
 * The frame of the signed-in app: every page is built at once and kept alive, one shown at a
 * time above the bottom navigation, with room for one page on top of it all. A page whose code
 * is still on its way shows a spinner.
 */
export function MainShell() {
  const isAdmin = useStore(useServices().stores.auth, (state) => state.isAdmin);
  const [stored, setStored] = useState(0);
  const [overShell, setOverShell] = useState<OverShellPage | null>(null);
  const closeOverShell = useCallback(() => setOverShell(null), []);
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const destinations = shellDestinations(isAdmin);
  const selected = visibleIndex(stored, destinations.length);
  const barHeight = navigationBarHeight + insets.bottom;
  useMessageBarClearance(overShell == null ? barHeight : 0);
  const covered = overShell != null;

  return (
    <OpenOverShellContext.Provider value={setOverShell}>
      <View style={styles.shell} testID="main-shell">
        <View
          style={styles.body}
          role="main"
          // Under a page on top, the shell is neither read out nor reachable.
          aria-hidden={covered}
          importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'}
        >
          {destinations.map(({ key, Page }, index) => (
            <View
              key={key}
              style={[StyleSheet.absoluteFill, index !== selected && styles.hidden]}
              // A page in the background is neither seen nor read out.
              aria-hidden={index !== selected}
              importantForAccessibility={index === selected ? 'auto' : 'no-hide-descendants'}
              testID={`page-${key}`}
            >
              <Page />
            </View>
          ))}
        </View>
        <View
          style={[styles.bar, { paddingBottom: insets.bottom, height: barHeight }]}
          role="navigation"
          aria-label="Main"
          aria-hidden={covered}
          importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'}
        >
          <View style={styles.tabs} role="tablist">
            {destinations.map(({ key, label, icon, selectedIcon }, index) => {
              const active = index === selected;
              const color = active
                ? theme.colors.onSecondaryContainer
                : theme.colors.onSurfaceVariant;
              return (
                <Pressable
                  key={key}
                  style={styles.destination}
                  onPress={() => setStored(index)}
                  role="tab"
                  aria-selected={active}
                  aria-label={label}
                  {...spaceActivates(() => setStored(index))}
                  testID={`nav-${key}`}
                >
                  <View style={[styles.indicator, active && styles.indicatorActive]}>
                    <Icon source={active ? selectedIcon : icon} size={24} color={color} />
                  </View>
                  {/* The bar keeps its height: large text shrinks to the width, never cut. */}
                  <Text
                    variant="labelMedium"
                    style={{ color }}
                    numberOfLines={1}
                    adjustsFontSizeToFit
                    maxFontSizeMultiplier={1.5}
                  >
                    {label}
                  </Text>
                </Pressable>
              );
            })}
          </View>
        </View>
        {overShell != null ? <OverShell page={overShell} onClose={closeOverShell} /> : null}
      </View>
    </OpenOverShellContext.Provider>
  );
}

const styles = StyleSheet.create({
  shell: { flex: 1, backgroundColor: appColors.pageBackground },
  body: { flex: 1 },
  hidden: { display: 'none' },
  overShell: { backgroundColor: appColors.pageBackground },
  bar: {
    flexDirection: 'row',
    backgroundColor: appColors.barBackground,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: appColors.cardBorder,
  },
  tabs: { flex: 1, flexDirection: 'row' },
  destination: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 2 },
  indicator: {
    width: 56,
    height: 28,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  indicatorActive: { backgroundColor: appColors.navigationIndicator },
});
