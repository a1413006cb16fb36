import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import Svg, { Path, Rect } from 'react-native-svg';

import { appColors } from '../app-colors';
import { iconPaths } from './app-icon-paths';

export interface AppIconProps {
  name: string;
  size: number;
  color?: string;
  /** 'rtl' mirrors the glyph, as react-native-paper asks for arrows in right-to-left layouts. */
  direction?: 'ltr' | 'rtl';
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

const reported = new Set<string>();

/** Said once per name, and only to developers: users see a plain square and nothing else. */
function reportUnknown(name: string): void {
  if (!__DEV__ || reported.has(name)) return;
  reported.add(name);
  console.warn(`No icon named "${name}" in app-icon-paths.ts; a square stands in for it.`);
}

/**
 * An icon drawn from its path, always decorative: the control around it carries the label.
 * Also stands in for the icon font that react-native-paper would otherwise load.
 */
export function AppIcon({
  name,
  size,
  color = appColors.black,
  direction,
  style,
  testID,
}: AppIconProps) {
  const path = iconPaths[name];
  if (path === undefined) reportUnknown(name);
  return (
    <View
      testID={testID}
      pointerEvents="none"
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={[{ width: size, height: size }, direction === 'rtl' && styles.mirrored, style]}
    >
      <Svg width={size} height={size} viewBox="0 0 24 24">
        {path === undefined ? (
          <Rect
            x={5}
            y={5}
            width={14}
            height={14}
            rx={2}
            fill="none"
            stroke={color}
            strokeWidth={2}
          />
        ) : (
          <Path d={path} fill={color} />
        )}
      </Svg>
    </View>
  );
}

// react-native-paper takes the default export of the icon module it finds.
export default AppIcon;

const styles = StyleSheet.create({
  mirrored: { transform: [{ scaleX: -1 }] },
});
