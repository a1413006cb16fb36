import { StyleSheet, View } from 'react-native';
import { Card, Chip, Text } from 'react-native-paper';

import { cardProps, textColors, whiteAt } from '../app-theme';
import { displaySafe } from '../utils/display-text';
import { InitialAvatar } from './initial-avatar';

export const roleColors = { admin: textColors.roleAdmin, other: textColors.roleMember } as const;

/** A colour at an opacity, for the fills under coloured labels. */
export function withOpacity(hex: string, opacity: number): string {
  const alpha = Math.round(opacity * 255)
    .toString(16)
    .padStart(2, '0');
  return `${hex}${alpha}`;
}

export interface CardUser {
  readonly username: string;
  readonly displayName: string;
  readonly role: string;
}

/** Who is signed in: avatar, name, "@user" and a chip with the role. */
export function UserCard({ user }: { user: CardUser | null }) {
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
            <Chip
              compact
              style={{ backgroundColor: withOpacity(color, 0.2) }}
              textStyle={[styles.chipText, { color }]}
              accessibilityLabel={`Role: ${role}`}
              testID="profile-role"
            >
              {role}
            </Chip>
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
  chipText: { fontSize: 11, fontWeight: 'bold', marginVertical: 2, marginHorizontal: 8 },
});
