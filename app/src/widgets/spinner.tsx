import { ActivityIndicator, type ColorValue, type StyleProp, type ViewStyle } from 'react-native';
import { useTheme } from 'react-native-paper';

interface SpinnerProps {
  size?: number;
  color?: ColorValue;
  testID?: string;
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
}

/**
 * The platform's own busy indicator in the theme's colour. Not the UI toolkit's: in a browser its
 * spin is a JavaScript animation that re-renders the spinner once a frame, which keeps the page
 * busy for as long as it turns and holds up every other render meanwhile; this one turns by CSS
 * in a browser and natively on the phone. Read as a busy progress bar, as the toolkit's was.
 */
export function Spinner({ size = 24, color, testID, accessibilityLabel, style }: SpinnerProps) {
  const { colors } = useTheme();
  return (
    <ActivityIndicator
      size={size}
      color={color ?? colors.primary}
      testID={testID}
      style={style}
      accessible
      role="progressbar"
      aria-label={accessibilityLabel}
      aria-busy
    />
  );
}
