/*
 * Turns an administrator's changes to one account into the smallest edit that expresses them, and
 * sends it. The four fields are local state; saving hands them with the account to a pure function
 * that answers either an edit or a problem. A problem is shown under the password fields and goes
 * no further, an empty edit closes the dialog without a request, and anything else goes through
 * the mutation, whose success shows a message and closes.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { HelperText, Text } from 'react-native-paper';

import type { ManagedUser } from '../models/models';
import { useFailureMessage, useMessageBar } from '../providers/message-bar-context';
import { useEditUser, type UserEdit } from '../providers/users-queries';
import { displaySafe } from '../utils/display-text';
import { newPasswordProblem } from '../utils/new-password';
import { AppDialog } from './app-dialog';
import { FormView } from './form-view';
import { LabelledField } from './labelled-field';
import { Spinner } from './spinner';

export interface EditFields {
  displayName: string;
  email: string;
  password: string;
  confirmation: string;
}

/**
 * What an edit sends: the name and the address only when they changed (trimmed; an emptied
 * address removes it), a new password only when one is typed, exactly as typed. A problem with
 * the new password is given instead, and nothing is sent.
 */
export function userEditFrom(
  user: ManagedUser,
  fields: EditFields,
): { edit: UserEdit } | { problem: string } {
  const displayName = fields.displayName.trim();
  const email = fields.email.trim();
  // Text in either field counts as wanting a new password, so a filled confirmation beside an
  // empty password is checked, not silently ignored. Neither is trimmed, so a single space counts
  // too.
  const wantsPassword = fields.password !== '' || fields.confirmation !== '';
  const problem = wantsPassword ? newPasswordProblem(fields.password, fields.confirmation) : null;
  if (problem !== null) return { problem };
  // A key is spread in only when its value is to change, so an untouched form gives {} and the
  // caller can count the keys. Clearing the field of an account that has an address sends email:
  // null; for an account without one, '' is compared with '' and the key is left out.
  return {
    edit: {
      ...(displayName !== user.displayName ? { displayName } : {}),
      ...(email !== (user.email ?? '') ? { email: email === '' ? null : email } : {}),
      ...(wantsPassword ? { password: fields.password } : {}),
    },
  };
}

/**
 * An account's edit dialog: its display name, its e-mail, and a new password set by the
 * administrator. Mounted while open, so its fields start from the account each time. It closes
 * once the change is made; a refusal leaves it open with the fields as typed.
 */
export function EditUserDialog({ user, close }: { user: ManagedUser; close: () => void }) {
  const editUser = useEditUser();
  const showMessage = useMessageBar();
  const showFailure = useFailureMessage();
  const [displayName, setDisplayName] = useState(user.displayName);
  const [email, setEmail] = useState(user.email ?? '');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // Any text here marks both password fields as wrong and appears beneath them. Typing does not
  // clear it; the next save replaces or removes it.
  const [problem, setProblem] = useState<string | null>(null);
  const saving = editUser.isPending;

  const _save = () => {
    const outcome = userEditFrom(user, { displayName, email, password, confirmation });
    // The two outcomes carry no tag, so the presence of the key tells them apart and narrows the
    // type for the lines below.
    if ('problem' in outcome) {
      setProblem(outcome.problem);
      return;
    }
    setProblem(null);
    const { edit } = outcome;
    // Reached also when a value was typed and then restored, or when the name gained only outer
    // spaces, since trimming makes it equal again.
    if (Object.keys(edit).length === 0) {
      close();
      return;
    }
    // `edit` is fixed at the press, so the success message matches what was sent even if the
    // fields change while the request runs.
    editUser.mutate(
      { id: user.id, edit },
      {
        onSuccess: () => {
          showMessage(
            edit.password !== undefined
              ? 'User updated. Their password is new and their sessions have ended.'
              : 'User updated.',
          );
          close();
        },
        onError: showFailure,
      },
    );
  };

  return (
    <AppDialog
      visible
      title={`Edit ${displaySafe(user.username)}`}
      onCancel={close}
      action={{
        label: 'Save',
        onPress: _save,
        disabled: saving,
        busy: <Spinner size={18} />,
      }}
      scrollable
      testID="edit-user-dialog"
    >
      <FormView>
        <View style={styles.column}>
          <LabelledField
            on="dialog"
            label="Display Name"
            value={displayName}
            onChangeText={setDisplayName}
          />
          <LabelledField
            on="dialog"
            verbatim
            label="Email (optional)"
            value={email}
            onChangeText={setEmail}
            keyboardType="email-address"
          />
          <Text variant="titleSmall" accessibilityRole="header" style={styles.heading}>
            Set new password
          </Text>
          <Text variant="bodySmall" style={styles.note}>
            Leave both empty to keep the password. A new one signs the account out everywhere.
          </Text>
          <LabelledField
            on="dialog"
            verbatim
            label="New Password"
            value={password}
            onChangeText={setPassword}
            secureTextEntry
            autoComplete="new-password"
            error={problem !== null}
          />
          <LabelledField
            on="dialog"
            verbatim
            label="Confirm New Password"
            value={confirmation}
            onChangeText={setConfirmation}
            secureTextEntry
            autoComplete="new-password"
            error={problem !== null}
          />
          {problem !== null ? (
            <HelperText type="error" aria-live="polite">
              {problem}
            </HelperText>
          ) : null}
        </View>
      </FormView>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  column: { gap: 10 },
  heading: { marginTop: 6 },
  note: { opacity: 0.7 },
});
