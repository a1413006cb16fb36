import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SegmentedButtons } from 'react-native-paper';

import { minTouchTarget } from '../app-theme';
import { useFailureMessage, useMessageBarDismiss } from '../providers/message-bar-context';
import { useCreateUser, type NewUser, type UserRole } from '../providers/users-queries';
import { AppDialog } from './app-dialog';
import { FormView } from './form-view';
import { LabelledField } from './labelled-field';
import { Spinner } from './spinner';

const roles: readonly { value: UserRole; label: string }[] = [
  { value: 'member', label: 'Member' },
  { value: 'admin', label: 'Admin' },
];

export interface UserFields {
  username: string;
  displayName: string;
  email: string;
  password: string;
  role: UserRole;
}

/**
 * What a create sends: names and e-mail without surrounding white space, the e-mail and the
 * password only when given, the password exactly as typed. The service judges the rest.
 */
export function newUserFrom(fields: UserFields): NewUser {
  const email = fields.email.trim();
  return {
    username: fields.username.trim(),
    displayName: fields.displayName.trim(),
    ...(email !== '' ? { email } : {}),
    role: fields.role,
    ...(fields.password !== '' ? { password: fields.password } : {}),
  };
}

/**
 * "Add User": mounted while open, so its fields go when it closes and the role starts afresh. It
 * closes once the account is made; a refusal leaves it open with the fields as typed.
 */
export function UserDialog({ close }: { close: () => void }) {
  const create = useCreateUser();
  const showFailure = useFailureMessage();
  const dismissMessage = useMessageBarDismiss();
  const [username, setUsername] = useState('');
  const [displayName, setDisplayName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [role, setRole] = useState<UserRole>('member');
  const saving = create.isPending;

  const _save = () =>
    create.mutate(newUserFrom({ username, displayName, email, password, role }), {
      onSuccess: () => {
        // A refusal of an earlier try is stale once the account is made.
        dismissMessage();
        close();
      },
      onError: showFailure,
    });

  return (
    <AppDialog
      visible
      title="Add User"
      onCancel={close}
      cancelTestID="user-dialog-cancel"
      action={{
        label: 'Create',
        onPress: _save,
        disabled: saving,
        busy: <Spinner size={18} testID="user-dialog-busy" />,
        testID: 'user-dialog-create',
      }}
      scrollable
      testID="user-dialog"
    >
      <>
        <FormView>
          <View style={styles.column}>
            <LabelledField
              on="dialog"
              verbatim
              label="Username"
              value={username}
              onChangeText={setUsername}
              autoComplete="off"
              testID="user-dialog-username"
            />
            <LabelledField
              on="dialog"
              label="Display Name"
              value={displayName}
              onChangeText={setDisplayName}
              testID="user-dialog-display-name"
            />
            <LabelledField
              on="dialog"
              verbatim
              label="Email (optional)"
              value={email}
              onChangeText={setEmail}
              keyboardType="email-address"
              testID="user-dialog-email"
            />
            <LabelledField
              on="dialog"
              verbatim
              label="Password"
              value={password}
              onChangeText={setPassword}
              secureTextEntry
              autoComplete="new-password"
              testID="user-dialog-password"
            />
          </View>
        </FormView>
        <View style={styles.gap10} />
        <SegmentedButtons
          value={role}
          onValueChange={(value) => setRole(value === 'admin' ? 'admin' : 'member')}
          buttons={roles.map((entry) => ({
            value: entry.value,
            label: entry.label,
            accessibilityLabel: `Role ${entry.label}`,
            labelStyle: styles.segmentLabel,
            testID: `user-dialog-role-${entry.value}`,
          }))}
        />
      </>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  column: { gap: 10 },
  // The segment pads its label by 9 above and below; a taller line makes it a fingertip high.
  segmentLabel: { lineHeight: minTouchTarget - 18 },
  gap10: { height: 10 },
});
