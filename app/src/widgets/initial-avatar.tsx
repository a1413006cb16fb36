import { Avatar, useTheme } from 'react-native-paper';

import { displaySafe } from '../utils/display-text';

/** The first character of a name as shown, upper-cased; "?" when there is none. */
export function initialOf(name: string | null | undefined): string {
  const first = name ? Array.from(displaySafe(name))[0] : undefined;
  return first ? first.toUpperCase() : '?';
}

/** A circle with a person's initial, in the theme's primary container colour. */
export function InitialAvatar({
  name,
  size,
  testID,
}: {
  name: string | null | undefined;
  size: number;
  testID?: string;
}) {
  const theme = useTheme();
  return (
    <Avatar.Text
      size={size}
      label={initialOf(name)}
      style={{ backgroundColor: theme.colors.primaryContainer ?? theme.colors.primary }}
      color={theme.colors.onPrimaryContainer}
      labelStyle={{ fontSize: Math.round(size * 0.44), fontWeight: 'bold' }}
      // The name beside it says who; the initial is a picture of it.
      accessible={false}
      aria-hidden
      testID={testID}
    />
  );
}
