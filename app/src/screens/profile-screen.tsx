/*
 * Shows the signed-in user, a password form, an optional biometric switch, a row to the
 * notification settings and the logout button. The outer component supplies an independent
 * navigation tree with one page; that page takes the user from the auth store and the biometric
 * setting from the key-value store. The password form keeps its own state and reports results
 * through the message bar. Logging out passes through a dialog, and the settings row hands its
 * page to the shell above.
 */
import { NavigationContainer, NavigationIndependentTree } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Icon, Switch, Text, TextInput } from 'react-native-paper';
import { useStore } from 'zustand';

import {
  appColors,
  cardProps,
  cardRadius,
  fieldIconSlop,
  headerOptions,
  statusColors,
  touchTarget,
} from '../app-theme';
import { storeKeys } from '../models/store-keys';
import { useChangePassword } from '../providers/account-mutations';
import { useServices } from '../providers/app-services-context';
import { useFailureMessage, useMessageBar } from '../providers/message-bar-context';
import { newPasswordProblem } from '../utils/new-password';
import { AppDialog } from '../widgets/app-dialog';
import { FormView } from '../widgets/form-view';
import { LabelledField } from '../widgets/labelled-field';
import { navigationTheme } from '../widgets/navigation-theme';
import { UserCard } from '../widgets/user-card';
import { useOpenOverShell } from '../widgets/over-shell';
import { Spinner } from '../widgets/spinner';

/**
 * The one route takes no parameters.
 */
type ProfileStack = { profile: undefined };

/**
 * Created once, outside the components: a navigator made during rendering would be a new component
 * type each time and would remount the page, losing typed text.
 */
const Stack = createNativeStackNavigator<ProfileStack>();

/**
 * The main shade colours the button on the page, the darker one fills the confirm button in the
 * dialog.
 */
export const logoutRed = { main: statusColors.red, shade700: statusColors.deepRed } as const;

/**
 * The shell's last page, with its title bar from a stack of its own; the tree is independent of
 * the app's, beside which the other pages may host stacks of their own. The notification settings
 * open on top of the whole shell, not on this stack: the bottom navigation would otherwise stay
 * under them and leave them open behind another tab.
 */
export function ProfileScreen() {
  // The independent tree has to enclose the container, since React Navigation refuses a container
  // nested directly in another. The document title is switched off so that this inner container
  // does not set it.
  return (
    <NavigationIndependentTree>
      <NavigationContainer theme={navigationTheme} documentTitle={{ enabled: false }}>
        <Stack.Navigator screenOptions={headerOptions}>
          <Stack.Screen name="profile" component={ProfilePage} options={{ title: 'Profile' }} />
        </Stack.Navigator>
      </NavigationContainer>
    </NavigationIndependentTree>
  );
}

/**
 * Holds the biometric and dialog state; the password fields live in their own card, so typing
 * there does not render this page again.
 */
function ProfilePage() {
  const openOverShell = useOpenOverShell();
  const { auth, platform, biometrics, stores } = useServices();
  // Selecting the user alone keeps other changes in the auth store from rendering the page again.
  const user = useStore(stores.auth, (state) => state.user);
  const store = platform.keyValueStore;
  // False until the check has answered, so the row stays out of sight and does not appear and then
  // vanish on a phone without biometrics.
  const [biometricAvailable, setBiometricAvailable] = useState(false);
  const [biometricEnabled, setBiometricEnabled] = useState(false);
  const [logoutOpen, setLogoutOpen] = useState(false);

  // Runs on mount, and again if either service object is replaced.
  useEffect(() => {
    const _loadBiometricState = async () => {
      // Awaited before any state is set. Both values are then set back to back, so the row appears
      // together with its stored setting and does not show 'off' first.
      const available = await biometrics.isAvailable();
      const enabled = store.getBool(storeKeys.biometricEnabled.name);
      setBiometricAvailable(available);
      // The fallback applies when nothing is stored; a stored false is kept, which a fallback by
      // || would not do.
      setBiometricEnabled(enabled ?? storeKeys.biometricEnabled.absent);
    };
    void _loadBiometricState();
  }, [biometrics, store]);

  // The lock reads the setting when it is next created; the running app stays open.
  const _setBiometric = async (value: boolean) => {
    // Stores first and moves the switch afterwards, so the switch never shows a value that was not
    // written.
    try {
      await store.setBool(storeKeys.biometricEnabled.name, value);
    } catch (_error) {
      // After a failed write the state is untouched, and the switch, controlled by that state,
      // stays at its old value.
      return;
    }
    setBiometricEnabled(value);
  };

  // Opens the dialog and nothing more; the session ends in the dialog's own action.
  const _confirmLogout = () => setLogoutOpen(true);

  // The biometric row brings its own gap of 8. With it, 20 + 8 = 28 pixels separate the password
  // card from the biometric card, and 8 more precede the notification row; without it, the same 28
  // lie directly above the notification row.
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} testID="home">
      <UserCard user={user} />
      <View style={styles.gap20} />
      <PasswordCard />
      <View style={styles.gap20} />
      {biometricAvailable ? (
        <>
          <View style={styles.gap8} />
          <Card {...cardProps} testID="profile-biometric-card">
            <View style={styles.row}>
              <Icon source="fingerprint" size={24} color={appColors.accent} />
              <View style={styles.rowText}>
                <Text variant="bodyLarge">Require biometrics to open app</Text>
                <Text variant="bodySmall" style={styles.dim}>
                  Lock the app with fingerprint or face recognition
                </Text>
              </View>
              <Switch
                value={biometricEnabled}
                onValueChange={(value) => void _setBiometric(value)}
                accessibilityLabel="Require biometrics to open app"
                testID="profile-biometric-switch"
              />
            </View>
          </Card>
        </>
      ) : null}
      <View style={styles.gap8} />
      <Pressable
        style={styles.outlinedRow}
        onPress={() => openOverShell('notificationSettings')}
        // Named by its two lines as shown.
        role="button"
        testID="profile-notification-settings"
      >
        <Icon source="bell-outline" size={24} color={appColors.accent} />
        <View style={styles.rowText}>
          <Text variant="bodyLarge">Notification settings</Text>
          <Text variant="bodySmall" style={styles.dim}>
            Choose which events send alerts
          </Text>
        </View>
        <Icon source="chevron-right" size={24} />
      </Pressable>
      <View style={styles.gap16} />
      <Button
        mode="outlined"
        icon="logout"
        textColor={logoutRed.main}
        style={styles.logout}
        contentStyle={styles.logoutContent}
        onPress={_confirmLogout}
        accessibilityLabel="Log Out"
        testID="sign-out"
      >
        Log Out
      </Button>
      <AppDialog
        visible={logoutOpen}
        title="Log Out"
        onCancel={() => setLogoutOpen(false)}
        cancelTestID="logout-cancel"
        action={{
          label: 'Log Out',
          color: logoutRed.shade700,
          textColor: appColors.white,
          // Closes the dialog before starting the logout and does not wait for the result, so the
          // question does not linger while the request runs.
          onPress: () => {
            setLogoutOpen(false);
            void auth.logout();
          },
          testID: 'sign-out-confirm',
        }}
        testID="logout-dialog"
      >
        Are you sure you want to log out?
      </AppDialog>
    </ScrollView>
  );
}

/** The three fields of a password change; hiding covers all three at once. */
function PasswordCard() {
  // Supplies both the call that sends the change and the pending flag that drives the button.
  const change = useChangePassword();
  const showMessage = useMessageBar();
  const showFailure = useFailureMessage();
  // The three texts are kept exactly as typed, because a space is a valid part of a password.
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // One flag serves the three fields, so they cannot get out of step.
  const [obscure, setObscure] = useState(true);
  // Disables the button and shows the spinner while a change runs, so a second press cannot send
  // another one.
  const changing = change.isPending;

  // Checks the new password locally, then sends the change. The current password is not checked
  // here: an empty one is sent, and the service decides.
  const _changePassword = () => {
    const problem = newPasswordProblem(next, confirmation);
    // Null means acceptable. 'abcde' typed twice stops here with a message, while 'abcdef' typed
    // twice goes on. Returning early leaves the fields filled.
    if (problem !== null) {
      showMessage(problem);
      return;
    }
    // The confirmation has done its work by now and is not passed on.
    change.mutate(
      { current, next },
      {
        // The fields are cleared on success alone; after a failure the texts remain, so the user
        // can correct one and try again.
        onSuccess: () => {
          setCurrent('');
          setNext('');
          setConfirmation('');
          showMessage('Password changed successfully.');
        },
        onError: showFailure,
      },
    );
  };

  // Called as a plain function, not used as a component: a component defined during rendering
  // would be a new type each time, and its input would lose focus at every key. The eye button is
  // attached by comparing the test id, so renaming the id of the current-password field here
  // removes the button unless the comparison changes too.
  const field = (
    label: string,
    value: string,
    onChange: (text: string) => void,
    testID: string,
    autoComplete: 'current-password' | 'new-password',
  ) => (
    <LabelledField
      on="card"
      verbatim
      label={label}
      value={value}
      onChangeText={onChange}
      secureTextEntry={obscure}
      autoComplete={autoComplete}
      testID={testID}
      right={
        testID === 'profile-current-password' ? (
          <TextInput.Icon
            icon={obscure ? 'eye-off' : 'eye'}
            hitSlop={fieldIconSlop}
            onPress={() => setObscure((hidden) => !hidden)}
            accessibilityLabel={obscure ? 'Show passwords' : 'Hide passwords'}
            testID="profile-toggle-passwords"
          />
        ) : undefined
      }
    />
  );

  // While a change runs the spinner replaces the button's text, so the accessibility label is what
  // keeps the button named.
  return (
    <Card {...cardProps} testID="profile-password-card">
      <View style={styles.cardBody}>
        <Text variant="titleSmall" style={styles.heading} accessibilityRole="header">
          Change Password
        </Text>
        <View style={styles.gap12} />
        <FormView>
          {field(
            'Current Password',
            current,
            setCurrent,
            'profile-current-password',
            'current-password',
          )}
          <View style={styles.gap10} />
          {field('New Password', next, setNext, 'profile-new-password', 'new-password')}
          <View style={styles.gap10} />
          {field(
            'Confirm New Password',
            confirmation,
            setConfirmation,
            'profile-confirm-password',
            'new-password',
          )}
        </FormView>
        <View style={styles.gap14} />
        <Button
          contentStyle={touchTarget.content}
          mode="contained"
          onPress={_changePassword}
          disabled={changing}
          accessibilityLabel="Change Password"
          testID="profile-change-password"
        >
          {changing ? (
            <Spinner size={20} testID="profile-change-password-busy" />
          ) : (
            'Change Password'
          )}
        </Button>
      </View>
    </Card>
  );
}

/**
 * The row inside the biometric card and the outlined row share gap and padding, so their icons and
 * texts line up. The outlined one draws its own border and corners because it is not inside a
 * card.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: appColors.pageBackground },
  content: { padding: 16 },
  cardBody: { padding: 16 },
  heading: { fontWeight: 'bold' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  rowText: { flex: 1 },
  dim: { opacity: 0.6 },
  outlinedRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderRadius: cardRadius,
    borderWidth: 1,
    borderColor: appColors.cardBorder,
  },
  logout: { borderColor: logoutRed.main },
  // The label keeps 10 pixels above and below of its own; 4 more make the 14.
  logoutContent: { paddingVertical: 4 },
  gap8: { height: 8 },
  gap10: { height: 10 },
  gap12: { height: 12 },
  gap14: { height: 14 },
  gap16: { height: 16 },
  gap20: { height: 20 },
});
