import { MD3DarkTheme, type MD3Theme } from 'react-native-paper';

import { appColors } from './app-colors';

// Kept apart so that the icon standing in for react-native-paper's font, which Paper's own
// components load, reads them without loading Paper in turn.
export { appColors, seedColor } from './app-colors';

/** How much white a text field washes over the surface it sits on. */
const inputFillAlpha = 0.05;

/** The named colours of the live view, the logs and the settings; every state they mark also carries words. */
export const statusColors = {
  green: '#4CAF50',
  red: '#F44336',
  orange: '#FF9800',
  blue: '#2196F3',
  cyan: '#00BCD4',
  grey: '#9E9E9E',
  amber: '#FFC107',
  darkGreen: '#2E7D32',
  darkRed: '#C62828',
  deepRed: '#D32F2F',
  darkOrange: '#E65100',
  darkAmber: '#7A5200',
  dim: 'rgba(255, 255, 255, 0.54)',
  faint: 'rgba(255, 255, 255, 0.38)',
} as const;

/** The look the level and usage charts share. */
export const chartColors = {
  first: '#2196F3',
  second: '#00BCD4',
  grid: 'rgba(255, 255, 255, 0.08)',
  axisText: 'rgba(255, 255, 255, 0.54)',
  legendText: 'rgba(255, 255, 255, 0.7)',
  tooltipBackground: 'rgba(38, 50, 56, 0.94)',
  indicator: 'rgba(255, 255, 255, 0.5)',
} as const;

/** `#RRGGBB` at the given opacity, as an `rgba()` colour. */
export function withOpacity(hex: string, alpha: number): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${alpha})`;
}

/** White at the given opacity: the dark look's secondary text, tracks and placeholders. */
export function whiteAt(alpha: number): string {
  return withOpacity(appColors.white, alpha);
}

/** The smallest side of anything a finger has to hit. */
export const minTouchTarget = 48;

/**
 * Paper draws its buttons and icon buttons 40 high; these bring them to a fingertip. `content`
 * is a button's `contentStyle`, `icon` an icon button's `style`.
 */
export const touchTarget = {
  content: { minHeight: minTouchTarget, minWidth: minTouchTarget },
  icon: { width: minTouchTarget, height: minTouchTarget, margin: 0 },
} as const;

/** The reach around an icon inside a text field (the eye of a password), which Paper draws 40 across. */
export const fieldIconSlop = (minTouchTarget - 40) / 2;

/**
 * Colours of text and of filled buttons, picked so that every text reads at 4.5:1 at least on
 * where it is drawn; the test beside this file measures each pair.
 */
export const textColors = {
  /** Secondary text, such as the times in front of the controller's log lines. */
  secondary: 'rgba(255, 255, 255, 0.54)',
  /** A fault's code on its red-tinted chip. */
  faultCode: '#FF8A80',
  /** The Delete entry of a menu, on a dialog. */
  deleteEntry: '#FF8A80',
  /** The role on the profile: an administrator's and everyone else's. */
  roleAdmin: '#64B5F6',
  roleMember: '#81C784',
  /** White labels on the fills of actions that cannot be undone. */
  onAction: '#FFFFFF',
  rebootAction: '#BF360C',
  deleteAction: '#C62828',
} as const;

export const cardRadius = 12;
export const inputRadius = 8;

/**
 * The Material 3 dark scheme (tonal spot) of the seed colour, by role. Worked out from the seed
 * once rather than at every start: the test beside this file derives it again and fails when the
 * two part, so a new seed or role only needs its figures copied from that test's message.
 */
export const schemeColors = {
  primary: '#a0cafd',
  onPrimary: '#003258',
  primaryContainer: '#194975',
  onPrimaryContainer: '#d1e4ff',
  secondary: '#bbc7db',
  onSecondary: '#253140',
  secondaryContainer: '#3b4858',
  onSecondaryContainer: '#d7e3f7',
  tertiary: '#d6bee4',
  onTertiary: '#3b2948',
  tertiaryContainer: '#523f5f',
  onTertiaryContainer: '#f2daff',
  error: '#ffb4ab',
  onError: '#690005',
  errorContainer: '#93000a',
  onErrorContainer: '#ffdad6',
  onBackground: '#e1e2e8',
  surface: '#111418',
  onSurface: '#e1e2e8',
  surfaceVariant: '#43474e',
  onSurfaceVariant: '#c3c7cf',
  outline: '#8d9199',
  outlineVariant: '#43474e',
  inverseSurface: '#e1e2e8',
  inverseOnSurface: '#2e3135',
  inversePrimary: '#36618e',
  shadow: '#000000',
  scrim: '#000000',
  surfaceContainerLow: '#191c20',
  surfaceContainer: '#1d2024',
  surfaceContainerHigh: '#272a2f',
  surfaceContainerHighest: '#32353a',
} as const;

/** The dark scheme as react-native-paper wants it. */
function paperColors(): MD3Theme['colors'] {
  const c = schemeColors;
  return {
    ...MD3DarkTheme.colors,
    primary: c.primary,
    onPrimary: c.onPrimary,
    primaryContainer: c.primaryContainer,
    onPrimaryContainer: c.onPrimaryContainer,
    secondary: c.secondary,
    onSecondary: c.onSecondary,
    secondaryContainer: c.secondaryContainer,
    onSecondaryContainer: c.onSecondaryContainer,
    tertiary: c.tertiary,
    onTertiary: c.onTertiary,
    tertiaryContainer: c.tertiaryContainer,
    onTertiaryContainer: c.onTertiaryContainer,
    error: c.error,
    onError: c.onError,
    errorContainer: c.errorContainer,
    onErrorContainer: c.onErrorContainer,
    background: appColors.pageBackground,
    onBackground: c.onBackground,
    surface: c.surface,
    onSurface: c.onSurface,
    surfaceVariant: c.surfaceVariant,
    onSurfaceVariant: c.onSurfaceVariant,
    outline: c.outline,
    outlineVariant: c.outlineVariant,
    inverseSurface: c.inverseSurface,
    inverseOnSurface: c.inverseOnSurface,
    inversePrimary: c.inversePrimary,
    shadow: c.shadow,
    scrim: c.scrim,
    surfaceDisabled: withOpacity(c.onSurface, 0.12),
    onSurfaceDisabled: withOpacity(c.onSurface, 0.38),
    backdrop: withOpacity(c.scrim, 0.4),
    // Raised surfaces take the scheme's container tones instead of a tint over the surface.
    elevation: {
      level0: 'transparent',
      level1: c.surfaceContainerLow,
      level2: c.surfaceContainer,
      level3: c.surfaceContainerHigh,
      level4: c.surfaceContainerHighest,
      level5: c.surfaceContainerHighest,
    },
  };
}

/**
 * The app's dark Material 3 theme for react-native-paper. React Navigation's follows from it
 * (widgets/navigation-theme.ts), apart, as only the pages after sign-in navigate.
 */
export interface AppTheme {
  paper: MD3Theme;
}

export function buildTheme(): AppTheme {
  const colors = paperColors();
  // Paper's cards round by three times `roundness`: 4 gives the cards' 12.
  const paper: MD3Theme = { ...MD3DarkTheme, dark: true, roundness: cardRadius / 3, colors };
  return { paper };
}

/** The surfaces a text field sits on: the page, a card, a raised dialog, a dialog in the bar colour. */
export type FieldSurface = 'page' | 'card' | 'dialog' | 'flatDialog';

const fieldSurfaces: Record<FieldSurface, string> = {
  page: appColors.pageBackground,
  card: schemeColors.surface,
  dialog: schemeColors.surfaceContainerHigh,
  flatDialog: appColors.barBackground,
};

/** `top` at `alpha` over the opaque `base`, as an opaque #rrggbb. */
export function blendOver(base: string, top: string, alpha: number): string {
  const channels = (hex: string) =>
    [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16));
  const [below, above] = [channels(base), channels(top)];
  return `#${below
    .map((value, index) => Math.round(value + ((above[index] ?? 0) - value) * alpha))
    .map((value) => value.toString(16).padStart(2, '0'))
    .join('')}`;
}

/**
 * A text field's fill on each surface, the light wash over that surface as one opaque colour. The
 * floating label of an outlined field is cut out of the border with the field's own colour; a
 * translucent fill would let the border line show through the label.
 */
export const fieldFill = Object.fromEntries(
  Object.entries(fieldSurfaces).map(([surface, color]) => [
    surface,
    blendOver(color, '#ffffff', inputFillAlpha),
  ]),
) as Record<FieldSurface, string>;

/** Props that give a react-native-paper TextInput the app's filled and outlined look. */
export function textFieldProps(surface: FieldSurface) {
  return {
    mode: 'outlined',
    outlineColor: appColors.inputBorder,
    outlineStyle: { borderRadius: inputRadius },
    style: { backgroundColor: fieldFill[surface] },
  } as const;
}

/** Props that give a react-native-paper Card the app's outlined look. */
export const cardProps = {
  mode: 'outlined',
  style: { borderRadius: cardRadius, borderColor: appColors.cardBorder, borderWidth: 1 },
} as const;

/**
 * Every page's title bar, whoever draws it (the app's own bar, a tabbed page, a navigation
 * stack): the same height, the same title type at the same place, one hairline below.
 */
export const pageBar = {
  height: 64,
  paddingStart: 16,
  title: {
    fontFamily: MD3DarkTheme.fonts.titleLarge.fontFamily,
    fontSize: 22,
    lineHeight: 28,
    fontWeight: '600',
    letterSpacing: 0,
  },
  border: { borderBottomWidth: 1, borderBottomColor: appColors.cardBorder },
} as const;

/**
 * Title bars of navigation stacks: flat, no tint, titles at the start, in the pages' type; the
 * stack's own hairline below, in the theme's border colour, as the other bars have.
 */
export const headerOptions = {
  headerStyle: { backgroundColor: appColors.barBackground },
  headerShadowVisible: true,
  headerTitleAlign: 'left',
  headerTitleStyle: {
    fontFamily: pageBar.title.fontFamily,
    fontSize: pageBar.title.fontSize,
    fontWeight: pageBar.title.fontWeight,
  },
} as const;
