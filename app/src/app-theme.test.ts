import {
  argbFromHex,
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
  type DynamicColor,
} from '@material/material-color-utilities';

import { blendOver, buildTheme, fieldFill, schemeColors, seedColor } from './app-theme';

describe('the app theme', () => {
  it('holds the dark tonal-spot scheme of the seed colour, role by role', () => {
    const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seedColor)), true, 0);
    const roles = MaterialDynamicColors as unknown as Record<string, DynamicColor | undefined>;
    const derived = Object.fromEntries(
      Object.keys(schemeColors).map((role) => {
        const color = roles[role];
        return [role, color === undefined ? 'no such role' : hexFromArgb(color.getArgb(scheme))];
      }),
    );
    expect(schemeColors).toEqual(derived);
  });

  it('derives the translucent colours from their roles', () => {
    const { colors } = buildTheme().paper;
    expect(colors.surfaceDisabled).toBe('rgba(225, 226, 232, 0.12)');
    expect(colors.onSurfaceDisabled).toBe('rgba(225, 226, 232, 0.38)');
    expect(colors.backdrop).toBe('rgba(0, 0, 0, 0.4)');
  });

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
});
