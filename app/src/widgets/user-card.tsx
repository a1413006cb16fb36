/*
 * Draws the signed-in user's card from a single nullable `user` prop, keeping no state and making
 * no request. While `user` is null the layout stays the same, with a dash standing in for the
 * name, the username and the role. The role also picks one colour that the badge uses twice, at
 * full strength for its text and at 0.2 opacity behind it, so the two keep the same hue.
 */
import { StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';

import { cardProps, textColors, whiteAt, withOpacity } from '../app-theme';
import { displaySafe } from '../utils/display-text';
import { InitialAvatar } from './initial-avatar';

export const roleColors = { admin: textColors.roleAdmin, other: textColors.roleMember } as const;

export interface CardUser {
  readonly username: string;
  readonly displayName: string;
  /**
   * An open string, not a closed set: "guest" would show as GUEST in the `other` colour.
   */
  readonly role: string;
}

/** Who is signed in: avatar, name, "@user" and a chip with the role. */
export function UserCard({ user }: { user: CardUser | null }) {
  // The match is case-sensitive, so a role of "Admin" reads ADMIN on the badge yet takes the
  // `other` colour.
  const color = user?.role === 'admin' ? roleColors.admin : roleColors.other;
  const role = user ? user.role.toUpperCase() : '—';
  return (
    <Card {...cardProps} testID="profile-user-card">
      <View style={styles.row}>
        <InitialAvatar name={user?.displayName} size={64} testID="profile-avatar" />
        <View style={styles.column}>
          <Text variant="titleLarge" style={styles.name} testID="home-user-name">
            {user ? displaySafe(user.displayName) : '—'}
          </Text>
          <Text variant="bodyMedium" style={styles.username} testID="profile-username">
            {`@${user ? user.username : '—'}`}
          </Text>
          <View style={styles.chipRow}>
            {/* A badge, not a control: read as its words. */}
            <View
              style={[styles.badge, { backgroundColor: withOpacity(color, 0.2) }]}
              accessible
              accessibilityLabel={`Role: ${role}`}
            >
              <Text style={[styles.chipText, { color }]} testID="profile-role">
                {role}
              </Text>
            </View>
          </View>
        </View>
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', padding: 20, gap: 16 },
  column: { flex: 1 },
  name: { fontWeight: 'bold' },
  username: { color: whiteAt(0.54) },
  chipRow: { flexDirection: 'row', marginTop: 4 },
  badge: { borderRadius: 8, paddingVertical: 4 },
  chipText: { fontSize: 11, fontWeight: 'bold', marginVertical: 2, marginHorizontal: 8 },
});
