import {
  argbFromHex,
  blueFromArgb,
  greenFromArgb,
  hexFromArgb,
  Hct,
  MaterialDynamicColors,
  redFromArgb,
  SchemeTonalSpot,
  type DynamicColor,
} from '@material/material-color-utilities';
import {
  DarkTheme as NavigationDarkTheme,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { MD3DarkTheme, type MD3Theme } from 'react-native-paper';

export const seedColor = '#2196F3';

/** Fixed colours of the app's dark look, beside the scheme generated from the seed. */
export const appColors = {
  pageBackground: '#0A0E14',
  barBackground: '#0D1117',
  navigationIndicator: 'rgba(33, 150, 243, 0.2)',
  cardBorder: 'rgba(255, 255, 255, 0.08)',
  inputFill: 'rgba(255, 255, 255, 0.05)',
  inputBorder: 'rgba(255, 255, 255, 0.15)',
  accent: seedColor,
} as const;

export const cardRadius = 12;
export const inputRadius = 8;

function rgba(argb: number, alpha: number): string {
  return `rgba(${redFromArgb(argb)}, ${greenFromArgb(argb)}, ${blueFromArgb(argb)}, ${alpha})`;
}

/** The Material 3 dark scheme of the seed colour, as react-native-paper wants it. */
function paperColors(): MD3Theme['colors'] {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seedColor)), true, 0);
  const argb = (color: DynamicColor) => color.getArgb(scheme);
  const hex = (color: DynamicColor) => hexFromArgb(argb(color));
  const c = MaterialDynamicColors;
  return {
    ...MD3DarkTheme.colors,
    primary: hex(c.primary),
    onPrimary: hex(c.onPrimary),
    primaryContainer: hex(c.primaryContainer),
    onPrimaryContainer: hex(c.onPrimaryContainer),
    secondary: hex(c.secondary),
    onSecondary: hex(c.onSecondary),
    secondaryContainer: hex(c.secondaryContainer),
    onSecondaryContainer: hex(c.onSecondaryContainer),
    tertiary: hex(c.tertiary),
    onTertiary: hex(c.onTertiary),
    tertiaryContainer: hex(c.tertiaryContainer),
    onTertiaryContainer: hex(c.onTertiaryContainer),
    error: hex(c.error),
    onError: hex(c.onError),
    errorContainer: hex(c.errorContainer),
    onErrorContainer: hex(c.onErrorContainer),
    background: appColors.pageBackground,
    onBackground: hex(c.onBackground),
    surface: hex(c.surface),
    onSurface: hex(c.onSurface),
    surfaceVariant: hex(c.surfaceVariant),
    onSurfaceVariant: hex(c.onSurfaceVariant),
    outline: hex(c.outline),
    outlineVariant: hex(c.outlineVariant),
    inverseSurface: hex(c.inverseSurface),
    inverseOnSurface: hex(c.inverseOnSurface),
    inversePrimary: hex(c.inversePrimary),
    shadow: hex(c.shadow),
    scrim: hex(c.scrim),
    surfaceDisabled: rgba(argb(c.onSurface), 0.12),
    onSurfaceDisabled: rgba(argb(c.onSurface), 0.38),
    backdrop: rgba(argb(c.scrim), 0.4),
    // Raised surfaces take the scheme's container tones instead of a tint over the surface.
    elevation: {
      level0: 'transparent',
      level1: hex(c.surfaceContainerLow),
      level2: hex(c.surfaceContainer),
      level3: hex(c.surfaceContainerHigh),
      level4: hex(c.surfaceContainerHighest),
      level5: hex(c.surfaceContainerHighest),
    },
  };
}

export interface AppTheme {
  paper: MD3Theme;
  navigation: NavigationTheme;
}

/** The app's dark Material 3 theme, for react-native-paper and React Navigation alike. */
export function buildTheme(): AppTheme {
  const colors = paperColors();
  // Paper's cards round by three times `roundness`: 4 gives the cards' 12.
  const paper: MD3Theme = { ...MD3DarkTheme, dark: true, roundness: cardRadius / 3, colors };
  const navigation: NavigationTheme = {
    ...NavigationDarkTheme,
    colors: {
      primary: colors.primary,
      background: appColors.pageBackground,
      card: appColors.barBackground,
      text: colors.onSurface,
      border: appColors.cardBorder,
      notification: colors.error,
    },
  };
  return { paper, navigation };
}

/** Props that give a react-native-paper TextInput the app's filled and outlined look. */
export const textFieldProps = {
  mode: 'outlined',
  outlineColor: appColors.inputBorder,
  outlineStyle: { borderRadius: inputRadius },
  style: { backgroundColor: appColors.inputFill },
} as const;

/** Props that give a react-native-paper Card the app's outlined look. */
export const cardProps = {
  mode: 'outlined',
  style: { borderRadius: cardRadius, borderColor: appColors.cardBorder, borderWidth: 1 },
} as const;

/** Title bars: flat, no tint, titles at the start. */
export const headerOptions = {
  headerStyle: { backgroundColor: appColors.barBackground },
  headerShadowVisible: false,
  headerTitleAlign: 'left',
} as const;
