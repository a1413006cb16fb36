import type { StyleProp, TextStyle, ViewStyle } from 'react-native';
import { Button } from 'react-native-paper';

import { appColors, touchTarget } from '../app-theme';
import { Spinner } from './spinner';

export interface BusyButtonProps {
  /** Shown, and read out, as the button's name; it stays the name while the spinner shows. */
  label: string;
  busy: boolean;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  contentStyle?: StyleProp<ViewStyle>;
  labelStyle?: StyleProp<TextStyle>;
  testID?: string;
  spinnerTestID?: string;
}

/** A form's filled main button: a spinner in place of its label while its work runs, and off. */
export function BusyButton({
  label,
  busy,
  spinnerTestID,
  contentStyle,
  ...button
}: BusyButtonProps) {
  return (
    <Button
      mode="contained"
      disabled={busy}
      accessibilityLabel={label}
      contentStyle={[touchTarget.content, contentStyle]}
      {...button}
    >
      {busy ? <Spinner size={20} color={appColors.white} testID={spinnerTestID} /> : label}
    </Button>
  );
}
