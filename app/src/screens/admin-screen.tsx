/*
 * Shows the admin menu and opens its pages on a native stack inside a navigation container of its
 * own. One table of items drives both sides: the menu draws a card for each row, and the navigator
 * registers a screen under the same page key, so a press on a card leads to a route that exists.
 * Each page component is wrapped so that the stack's goBack reaches it through context, and the
 * page components themselves get no props.
 */
import {
  NavigationContainer,
  NavigationIndependentTree,
  useNavigation,
  type NavigationProp,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useMemo, type ComponentType } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Card, Icon, Text, TouchableRipple } from 'react-native-paper';

import { appColors, cardProps, whiteAt, withOpacity } from '../app-theme';
import { PageBackContext, PageBar } from '../widgets/page-bar';
import { navigationTheme } from '../widgets/navigation-theme';
import { FirmwareScreen } from './admin/firmware-screen';
import { SchedulesScreen } from './admin/schedules-screen';
import { SettingsScreen } from './admin/settings-screen';
import { UsersScreen } from './admin/users-screen';
import { WifiScreen } from './admin/wifi-screen';

/**
 * Route names and their params; undefined means that a route takes none, so navigate needs only
 * the name.
 */
type AdminRoutes = {
  menu: undefined;
  schedules: undefined;
  settings: undefined;
  firmware: undefined;
  wifi: undefined;
  users: undefined;
};
/**
 * Leaving out the menu keeps the table below from listing the menu as one of its own entries.
 */
type AdminPage = Exclude<keyof AdminRoutes, 'menu'>;

interface _AdminItem {
  readonly page: AdminPage;
  readonly icon: string;
  readonly title: string;
  readonly subtitle: string;
  readonly Screen: ComponentType;
}

/**
 * The order here is the order of the cards. A new page needs its key in AdminRoutes as well as a
 * row here: the compiler rejects a row whose page is not a route, but does not notice a route
 * without a row.
 */
const items: readonly _AdminItem[] = [
  {
    page: 'schedules',
    icon: 'clock-outline',
    title: 'Pump Schedules',
    subtitle: 'Configure automatic on/off times',
    Screen: SchedulesScreen,
  },
  {
    page: 'settings',
    icon: 'tune',
    title: 'Settings',
    subtitle: 'Thresholds, protection, tank dimensions',
    Screen: SettingsScreen,
  },
  {
    page: 'firmware',
    icon: 'cellphone-arrow-down',
    title: 'Firmware',
    subtitle: 'Upload and manage OTA firmware',
    Screen: FirmwareScreen,
  },
  {
    page: 'wifi',
    icon: 'wifi',
    title: 'WiFi',
    subtitle: 'Scan networks and change credentials',
    Screen: WifiScreen,
  },
  {
    page: 'users',
    icon: 'account-group',
    title: 'Users',
    subtitle: 'Manage user accounts and roles',
    Screen: UsersScreen,
  },
];

function AdminMenu() {
  // Finds the nested stack, because the menu is rendered inside its navigator; the names it
  // accepts are those of AdminRoutes.
  const navigation = useNavigation<NavigationProp<AdminRoutes>>();
  return (
    <View style={styles.fill} testID="admin-screen">
      <PageBar title="Admin" />
      <ScrollView contentContainerStyle={styles.list}>
        {items.map((item) => (
          <Card key={item.page} {...cardProps}>
            <TouchableRipple
              onPress={() => navigation.navigate(item.page)}
              borderless
              style={styles.ripple}
              // Named by the words it shows, title then subtitle: a label of its own would differ
              // from them, if only by a space, and voice control would miss it.
              role="button"
              testID={`admin-entry-${item.page}`}
            >
              <View style={styles.row}>
                <View style={styles.badge}>
                  <Icon source={item.icon} size={22} color={appColors.accent} />
                </View>
                <View style={styles.texts}>
                  <Text variant="titleMedium" style={styles.title}>
                    {item.title}
                  </Text>
                  <Text variant="bodySmall" style={styles.subtitle}>
                    {item.subtitle}
                  </Text>
                </View>
                <Icon source="chevron-right" size={24} color={whiteAt(0.5)} />
              </View>
            </TouchableRipple>
          </Card>
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * Created once for the module: a navigator made during render would be a new component type each
 * time and would remount the stack.
 */
const Stack = createNativeStackNavigator<AdminRoutes>();

/** A pushed page, with the stack's back action in its title bar. */
function pushed(Screen: ComponentType) {
  // Each call of pushed makes a new component type, and React remounts a screen whose type has
  // changed, so it must not be called afresh on every render.
  return function PushedPage({ navigation }: { navigation: { goBack: () => void } }) {
    return (
      <PageBackContext.Provider value={navigation.goBack}>
        <Screen />
      </PageBackContext.Provider>
    );
  };
}

/**
 * The administrators' menu and the pages it opens, on a stack of its own: the back action returns
 * to the menu. The stack keeps no address in the browser, and the shell's other pages are not
 * part of it.
 */
export function AdminScreen() {
  // The empty dependency list keeps the same Page types across renders, so an open page keeps its
  // state when AdminScreen renders again.
  const pages = useMemo(() => items.map((item) => ({ ...item, Page: pushed(item.Screen) })), []);
  return (
    <NavigationIndependentTree>
      <NavigationContainer theme={navigationTheme} documentTitle={{ enabled: false }}>
        <Stack.Navigator
          screenOptions={{
            headerShown: false,
            contentStyle: { backgroundColor: appColors.pageBackground },
          }}
        >
          <Stack.Screen name="menu" component={AdminMenu} />
          {pages.map(({ page, Page }) => (
            <Stack.Screen key={page} name={page} component={Page} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    </NavigationIndependentTree>
  );
}

/**
 * The badge's radius of 22 is half of its 44 by 44 size, which makes it a circle.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: appColors.pageBackground },
  list: { padding: 16, gap: 12 },
  ripple: { borderRadius: 12 },
  row: { flexDirection: 'row', alignItems: 'center', padding: 16, gap: 16 },
  badge: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(appColors.accent, 0.15),
  },
  texts: { flex: 1, gap: 2 },
  title: { fontWeight: '600' },
  subtitle: { opacity: 0.6 },
});
