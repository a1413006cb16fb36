// The app's fixed colours, with no dependency: react-native-paper's components load the icon that
// stands in for its icon font, and that icon reads these, so this module must not load Paper.
// The rest of the look, built on Paper's theme, is in app-theme.ts.

export const seedColor = '#2196F3';

/** Fixed colours of the app's dark look, beside the scheme generated from the seed. */
export const appColors = {
  pageBackground: '#0A0E14',
  barBackground: '#0D1117',
  navigationIndicator: 'rgba(33, 150, 243, 0.2)',
  cardBorder: 'rgba(255, 255, 255, 0.08)',
  // Edges a user must find (a field, a track) stand out at 3:1 at least from what is around them.
  inputBorder: 'rgba(255, 255, 255, 0.4)',
  gaugeTrack: 'rgba(255, 255, 255, 0.4)',
  sliderTrack: 'rgba(255, 255, 255, 0.38)',
  /** A row under a finger, before it lets go. */
  pressedRow: 'rgba(255, 255, 255, 0.06)',
  accent: seedColor,
  /** Text and icons on a strong colour: filled buttons, banners, tooltips. */
  white: '#FFFFFF',
  /** An icon's colour when none is given, as in the icon library it stands in for. */
  black: '#000000',
} as const;
