/*
 * Draws the loaded accounts as rows and lets one be edited, changed through a menu, or deleted
 * after a question. `UsersScreen` owns the query and hands its `refresh` to the title bar and the
 * rows, while a row keeps its own dialogs and mutations. A menu press runs from `menuEntries`,
 * which decides what is offered, to `choose`, which sends the request that `changeFor` describes.
 * Delete takes a longer path: `choose` waits on a promise that the confirmation dialog settles.
 */
import { Fragment, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Divider, IconButton, List, Text } from 'react-native-paper';

import { appColors, minTouchTarget, textColors, touchTarget } from '../../app-theme';
import type { ManagedUser } from '../../models/models';
import { useFailureMessage } from '../../providers/message-bar-context';
import {
  useDeleteUser,
  useUpdateUser,
  useUsers,
  type UserChange,
} from '../../providers/users-queries';
import { apiErrorMessage } from '../../providers/view-state';
import { displayInline, displaySafe } from '../../utils/display-text';
import { AppDialog } from '../../widgets/app-dialog';
import { EditUserDialog } from '../../widgets/edit-user-dialog';
import { InitialAvatar } from '../../widgets/initial-avatar';
import { LoadableView } from '../../widgets/loadable-view';
import { PageBar } from '../../widgets/page-bar';
import { UserDialog } from '../../widgets/user-dialog';

/**
 * The service's accounts, for administrators. Every change is one request, after which the list
 * is fetched again: nothing on screen is changed by hand.
 */
export function UsersScreen() {
  const { loadable, refresh } = useUsers();
  // The dialog is mounted only while this is true, so each opening starts with new component state
  // and nothing typed earlier comes back.
  const [dialogOpen, setDialogOpen] = useState(false);

  const _showUserDialog = () => setDialogOpen(true);

  // Rows are keyed by account id, so while the list stays mounted an open menu or dialog stays
  // with its account even if a refreshed list has another order. Dividers depend on the index:
  // three accounts get two, and none stands above the first.
  return (
    <View style={styles.page} testID="users-screen">
      {/* The title bar, with the stack's back arrow when the admin menu pushed this page. */}
      <PageBar title="Users">
        <TitleActions onRefresh={refresh} onAdd={_showUserDialog} />
      </PageBar>
      <LoadableView
        loadable={loadable}
        error={(failure) => (
          <View style={styles.centre}>
            <Text style={styles.centreText} testID="users-error">
              {apiErrorMessage(failure)}
            </Text>
          </View>
        )}
      >
        {(users) =>
          users.length === 0 ? (
            <View style={styles.centre}>
              <Text testID="users-empty">No users</Text>
            </View>
          ) : (
            // A few accounts, not a feed: every row is built at once, with nothing left to draw
            // later on a timer.
            <ScrollView testID="users-list">
              {users.map((user, index) => (
                <Fragment key={user.id}>
                  {index > 0 ? <Divider style={styles.divider} /> : null}
                  <UserTile user={user} refresh={refresh} />
                </Fragment>
              ))}
            </ScrollView>
          )
        }
      </LoadableView>
      {dialogOpen ? <UserDialog close={() => setDialogOpen(false)} /> : null}
    </View>
  );
}

function TitleActions({ onRefresh, onAdd }: { onRefresh: () => Promise<void>; onAdd: () => void }) {
  // Both buttons only report the press to the screen. `void` drops the promise of `onRefresh`,
  // because nothing here waits for the reload.
  return (
    <View style={styles.titleActions}>
      <IconButton
        icon="refresh"
        onPress={() => void onRefresh()}
        accessibilityLabel="Refresh users"
        style={styles.action}
        testID="users-refresh"
      />
      <IconButton
        icon="account-plus"
        onPress={onAdd}
        accessibilityLabel="Add user"
        style={styles.action}
        testID="users-add"
      />
    </View>
  );
}

/**
 * These names also serve as list keys and as the end of the `user-action-` test ids, so renaming
 * one changes those ids too.
 */
type MenuEntry = 'approve' | 'toggleDisabled' | 'makeAdmin' | 'makeMember' | 'delete';

/** The menu of one account, in the order shown: what applies to its state. */
export function menuEntries(user: ManagedUser): { entry: MenuEntry; label: string }[] {
  // Three or four entries come back. An approved, enabled member gets Disable, Make Admin and
  // Delete; a pending, disabled admin gets Approve, Enable, Make Member and Delete.
  const entries: { entry: MenuEntry; label: string }[] = [];
  if (!user.approved) entries.push({ entry: 'approve', label: 'Approve' });
  // The label tells what a press will do, not how the account stands now: a disabled account reads
  // Enable.
  entries.push({ entry: 'toggleDisabled', label: user.disabled ? 'Enable' : 'Disable' });
  // Exactly one role entry is offered, and any role other than `admin` leads to Make Admin.
  if (user.role === 'admin') entries.push({ entry: 'makeMember', label: 'Make Member' });
  else entries.push({ entry: 'makeAdmin', label: 'Make Admin' });
  entries.push({ entry: 'delete', label: 'Delete' });
  return entries;
}

/**
 * Builds a change with just the one field that the entry is about. Delete is kept out by the type
 * because it goes through its own mutation. There is no default case, so under strict type checks
 * a new entry without a case here fails to compile.
 */
function changeFor(entry: Exclude<MenuEntry, 'delete'>, user: ManagedUser): UserChange {
  switch (entry) {
    case 'approve':
      return { approved: true };
    case 'toggleDisabled':
      // The new value is worked out from the account as last fetched, not flipped by the service:
      // with `disabled` true the request carries false, and repeating it from the same row carries
      // false again.
      return { disabled: !user.disabled };
    case 'makeAdmin':
      return { role: 'admin' };
    case 'makeMember':
      return { role: 'member' };
  }
}

/**
 * Both marks can appear together: a disabled, unapproved member `ann` reads `ann  ·  member
 * [DISABLED]  [PENDING]`. An approved, enabled account shows neither.
 */
export function userSubtitle(user: ManagedUser): string {
  return (
    `${user.username}  ·  ${user.role}` +
    (user.disabled ? '  [DISABLED]' : '') +
    (user.approved ? '' : '  [PENDING]')
  );
}

function UserTile({ user, refresh }: { user: ManagedUser; refresh: () => Promise<void> }) {
  const update = useUpdateUser();
  const remove = useDeleteUser();
  const showFailure = useFailureMessage();
  const [menuOpen, setMenuOpen] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const [editing, setEditing] = useState(false);
  // Holds the resolver of the delete question while it is open, otherwise null. A ref suits it
  // because nothing drawn depends on it, and a state setter would call the function instead of
  // storing it.
  const answer = useRef<((yes: boolean) => void) | null>(null);

  // Turns the dialog into something `choose` can await. The promise stays pending until
  // `closeConfirmation` runs, and the resolver is stored before the dialog is asked to show, so an
  // answer finds it in place.
  const confirmDelete = () =>
    new Promise<boolean>((resolve) => {
      answer.current = resolve;
      setConfirming(true);
    });

  // Cancel and Delete both end here. Clearing the ref afterwards means a second press finds null
  // and does nothing, so one question gets one answer.
  const closeConfirmation = (yes: boolean) => {
    setConfirming(false);
    answer.current?.(yes);
    answer.current = null;
  };

  const choose = async (entry: MenuEntry) => {
    // The menu closes before anything else, so it does not stay open together with the
    // confirmation dialog.
    setMenuOpen(false);
    // This check also narrows the type: past it, `entry` is one of the four that `changeFor`
    // accepts.
    if (entry !== 'delete') {
      update.mutate({ id: user.id, change: changeFor(entry, user) }, { onError: showFailure });
    } else if (await confirmDelete()) {
      // Reached only after a yes. As with an update, the call is not awaited and a failure is
      // reported through `showFailure`.
      remove.mutate(user.id, { onError: showFailure });
    } else {
      // A declined delete fetches the list too: it may have changed meanwhile.
      void refresh();
    }
  };

  return (
    <>
      <View style={styles.tile} testID={`user-tile-${user.username}`}>
        {/* The row itself opens the account's edit dialog; the menu keeps its own button. */}
        <Pressable
          style={({ pressed }) => [styles.tileMain, pressed && styles.pressed]}
          onPress={() => setEditing(true)}
          accessibilityRole="button"
          // Named by what it shows, so that a user who says what they see can reach it.
          accessibilityHint="Edits the account's name, e-mail and password"
        >
          <InitialAvatar name={user.displayName} size={40} />
          <View style={styles.tileText}>
            <Text variant="bodyLarge">{displaySafe(user.displayName)}</Text>
            <Text variant="bodyMedium" style={styles.subtitle}>
              {userSubtitle(user)}
            </Text>
          </View>
        </Pressable>
        <IconButton
          icon="dots-vertical"
          style={styles.menuButton}
          onPress={() => setMenuOpen(true)}
          accessibilityLabel={`Actions for ${user.username}`}
          testID={`user-menu-${user.username}`}
        />
      </View>
      <AppDialog
        visible={menuOpen}
        title={displaySafe(user.displayName || user.username)}
        onCancel={() => setMenuOpen(false)}
        cancelLabel={null}
        testID={`user-menu-dialog-${user.username}`}
      >
        <View role="menu" aria-label={`Actions for ${user.username}`}>
          {menuEntries(user).map(({ entry, label }) => (
            <List.Item
              key={entry}
              title={label}
              titleStyle={entry === 'delete' ? { color: textColors.deleteEntry } : undefined}
              onPress={() => void choose(entry)}
              style={styles.menuEntry}
              role="menuitem"
              // Begins with the words on the entry, for those who say what they see.
              accessibilityLabel={`${label} ${user.username}`}
              testID={`user-action-${entry}`}
            />
          ))}
        </View>
      </AppDialog>
      {editing ? <EditUserDialog user={user} close={() => setEditing(false)} /> : null}
      <AppDialog
        visible={confirming}
        title="Delete User"
        onCancel={() => closeConfirmation(false)}
        cancelTestID="delete-user-cancel"
        action={{
          label: 'Delete',
          color: textColors.deleteAction,
          textColor: textColors.onAction,
          // The only place that answers yes; cancelling passes false through the same function, so
          // the waiting `choose` continues either way.
          onPress: () => closeConfirmation(true),
          testID: 'delete-user-confirm',
        }}
      >
        <Text variant="bodyMedium" testID="delete-user-text">
          {`Delete ${displayInline(user.displayName)}? This cannot be undone.`}
        </Text>
      </AppDialog>
    </>
  );
}

/**
 * `tileMain` takes the free width and stretches to the full height of the tile, so the whole row
 * beside the menu button reacts to a press, not just the text.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: appColors.pageBackground },
  titleBar: { backgroundColor: appColors.barBackground },
  titleActions: { flexDirection: 'row' },
  action: { width: minTouchTarget, height: minTouchTarget, margin: 0 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centreText: { textAlign: 'center' },
  divider: { marginLeft: 16 },
  tile: { flexDirection: 'row', alignItems: 'center', minHeight: 72 },
  tileMain: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'stretch',
    paddingLeft: 16,
    gap: 16,
  },
  pressed: { backgroundColor: appColors.pressedRow },
  tileText: { flex: 1 },
  subtitle: { opacity: 0.7 },
  menuButton: { ...touchTarget.icon, margin: 4 },
  menuEntry: { minHeight: minTouchTarget, justifyContent: 'center' },
});
