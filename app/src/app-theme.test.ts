/*
 * Checks the theme's fixed colours by working them out a second way. The Material library derives
 * the scheme again from the seed, while blends and translucent colours are compared with written
 * results. For legibility, `over` flattens each colour onto what lies behind it, and `contrast`
 * compares the two luminances with the least ratio allowed.
 */
import {
  argbFromHex,
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
  type DynamicColor,
} from '@material/material-color-utilities';

import {
  appColors,
  blendOver,
  buildTheme,
  fieldFill,
  schemeColors,
  seedColor,
  statusColors,
  textColors,
  withOpacity,
} from './app-theme';

/**
 * Channels from 0 to 255, left unrounded after blending.
 */
type Rgb = [number, number, number];

/** `#RRGGBB` or `rgba(r, g, b, a)` laid over an opaque background. */
function over(color: string, background: Rgb): Rgb {
  // Matches only the spacing `withOpacity` writes, with whole-number channels; anything else is
  // read as hex.
  const rgba = /^rgba\((\d+), (\d+), (\d+), ([\d.]+)\)$/.exec(color);
  if (rgba) {
    const [r, g, b, a] = rgba.slice(1).map(Number) as [number, number, number, number];
    return [r, g, b].map((c, i) => c * a + background[i]! * (1 - a)) as Rgb;
  }
  const value = Number.parseInt(color.slice(1, 7), 16);
  // Nine characters means `#RRGGBBAA`, whose last two digits are the opacity.
  const alpha = color.length === 9 ? Number.parseInt(color.slice(7), 16) / 255 : 1;
  return [value >> 16, (value >> 8) & 255, value & 255].map(
    (c, i) => c * alpha + background[i]! * (1 - alpha),
  ) as Rgb;
}

/**
 * WCAG relative luminance: channels are made linear before weighting, giving 0 for black and 1 for
 * white.
 */
function luminance([r, g, b]: Rgb): number {
  const linear = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

function contrast(a: Rgb, b: Rgb): number {
  // Sorted lighter first, so argument order does not matter; results run from 1 to 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/**
 * Opaque colours hide this completely, so `over(color, black)` simply parses them.
 */
const black: Rgb = [0, 0, 0];
const page = over(appColors.pageBackground, black);
const card = over(schemeColors.surface, black);
const dialog = over(schemeColors.surfaceContainerHigh, black);
/**
 * Stacks washes of one opaque colour on the page, in the order given. Red's 244 at 0.15 over the
 * page's 10 gives 45.1, then at 0.2 gives about 84.9.
 */
const tinted = (color: string, ...alphas: number[]) =>
  alphas.reduce((bg, alpha) => over(`rgba(${over(color, black).join(', ')}, ${alpha})`, bg), page);

describe('the app theme', () => {
  it('holds the dark tonal-spot scheme of the seed colour, role by role', () => {
    // `true` selects the dark scheme and 0 the standard contrast.
    const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seedColor)), true, 0);
    const roles = MaterialDynamicColors as unknown as Record<string, DynamicColor | undefined>;
    const derived = Object.fromEntries(
      Object.keys(schemeColors).map((role) => {
        const color = roles[role];
        // A misnamed role becomes a readable mismatch in the comparison instead of an exception.
        return [role, color === undefined ? 'no such role' : hexFromArgb(color.getArgb(scheme))];
      }),
    );
    expect(schemeColors).toEqual(derived);
  });

  it('derives the translucent colours from their roles', () => {
    const { colors } = buildTheme().paper;
    // 225, 226, 232 is `onSurface`, #e1e2e8, in decimal.
    expect(colors.surfaceDisabled).toBe('rgba(225, 226, 232, 0.12)');
    expect(colors.onSurfaceDisabled).toBe('rgba(225, 226, 232, 0.38)');
    expect(colors.backdrop).toBe('rgba(0, 0, 0, 0.4)');
  });

  // In the second row red goes from 10 to 10 + 245 × 0.05 = 22.25, rounded to 22, hex 16.
  // Opacities 0 and 1 must return base and top exactly.
  it.each([
    ['#000000', '#ffffff', 0.5, '#808080'],
    ['#0a0e14', '#ffffff', 0.05, '#161a20'],
    ['#123456', '#ffffff', 0, '#123456'],
    ['#123456', '#ffffff', 1, '#ffffff'],
  ])('lays %s under %s at %f as the one colour %s', (base, top, alpha, blended) => {
    expect(blendOver(base, top, alpha)).toBe(blended);
  });

  it('fills text fields with opaque colours, so no border shows through a floating label', () => {
    for (const color of Object.values(fieldFill)) expect(color).toMatch(/^#[0-9a-f]{6}$/);
  });

  // Text 4.5:1, edges and tracks 3:1 (WCAG 2.1 AA), on the backgrounds they are drawn on.
  it.each([
    ['log times on the page', textColors.secondary, page, 4.5],
    ['a fault code on its chip', textColors.faultCode, tinted(statusColors.red, 0.15, 0.2), 4.5],
    [
      'an administrator role badge',
      textColors.roleAdmin,
      over(withOpacity(textColors.roleAdmin, 0.2), card),
      4.5,
    ],
    [
      'a member role badge',
      textColors.roleMember,
      over(withOpacity(textColors.roleMember, 0.2), card),
      4.5,
    ],
    ['a Delete menu entry', textColors.deleteEntry, dialog, 4.5],
    ['the Reboot action', textColors.onAction, over(textColors.rebootAction, black), 4.5],
    ['the Delete action', textColors.onAction, over(textColors.deleteAction, black), 4.5],
    ['a field border on the page', appColors.inputBorder, over(fieldFill.page, black), 3],
    ['a field border on a dialog', appColors.inputBorder, over(fieldFill.dialog, black), 3],
    ['the gauge track on the page', appColors.gaugeTrack, page, 3],
    ['a slider track on a card', appColors.sliderTrack, card, 3],
  ])('%s stands out enough', (_what, color, background, least) => {
    // A translucent colour has no contrast of its own, so what is measured is the mix the eye
    // sees.
    const shown = over(color, background);
    expect(contrast(shown, background)).toBeGreaterThanOrEqual(least);
  });
});
