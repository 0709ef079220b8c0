/*
 * Checks the conversion of ARGB numbers to CSS text and the palettes of the two themes built from
 * it.
 */
import { describe, expect, it } from 'vitest';
import { argbToCss, FX } from './fx';

describe('FX', () => {
  it.each([
    [FX.COLOR_PRIMARY, '#440BD4'],
    [FX.COLOR_INDICATOR, '#FF2079'],
    [FX.COLOR_BACKGROUND, '#4EC4E0'],
    [0x80000000, 'rgba(0, 0, 0, 0.502)'],
  ])('writes %s as %s', (argb, css) => {
    // Opaque colours become hex; an alpha of 0x80 is 128 / 255, rounded to 0.502.
    expect(argbToCss(argb)).toBe(css);
  });

  it('builds the light theme on the primary and indicator colours, the dark one in dark mode', () => {
    expect(FX.THEME_DATA_LIGHT.palette.mode).toBe('light');
    expect(FX.THEME_DATA_LIGHT.palette.primary.main).toBe('#440BD4');
    // `dark` is set explicitly, so MUI does not derive a darker shade from `main`.
    expect(FX.THEME_DATA_LIGHT.palette.primary.dark).toBe('#440BD4');
    expect(FX.THEME_DATA_LIGHT.palette.secondary.main).toBe('#FF2079');
    expect(FX.THEME_DATA_DARK.palette.mode).toBe('dark');
    expect(FX.THEMES).toEqual({ dark: FX.THEME_DATA_DARK, light: FX.THEME_DATA_LIGHT });
  });
});
