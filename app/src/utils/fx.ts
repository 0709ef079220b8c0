import { createTheme, type Theme } from '@mui/material';

/** An ARGB colour (0xAARRGGBB) as CSS text. */
export function argbToCss(argb: number): string {
  const alpha = (argb >>> 24) & 0xff;
  const rgb = argb & 0xffffff;
  if (alpha === 0xff) return `#${rgb.toString(16).padStart(6, '0').toUpperCase()}`;
  return `rgba(${(rgb >> 16) & 0xff}, ${(rgb >> 8) & 0xff}, ${rgb & 0xff}, ${Number((alpha / 255).toFixed(3))})`;
}

const COLOR_PRIMARY = 0xff440bd4;
const COLOR_INDICATOR = 0xffff2079;

function appBarOverrides(foreground: string) {
  return {
    MuiAppBar: {
      defaultProps: { color: 'default' as const, elevation: 0 },
      styleOverrides: {
        root: ({ theme }: { theme: Theme }) => ({
          backgroundColor: theme.palette.background.default,
          color: foreground,
          '& .MuiIconButton-root': { color: foreground },
          '& .MuiToolbar-root > .MuiTypography-root': { fontSize: 20, fontWeight: 700, color: foreground },
        }),
      },
    },
  };
}

function buildLightTheme(): Theme {
  const primary = argbToCss(COLOR_PRIMARY);
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: primary, light: primary, dark: primary },
      secondary: { main: argbToCss(COLOR_INDICATOR) },
    },
    components: {
      ...appBarOverrides('#000000'),
      MuiTab: { styleOverrides: { root: { color: '#000000', '&.Mui-selected': { color: '#000000' } } } },
      MuiTabs: { styleOverrides: { indicator: { backgroundColor: argbToCss(COLOR_INDICATOR) } } },
    },
  });
}

function buildDarkTheme(): Theme {
  return createTheme({
    palette: { mode: 'dark' },
    components: appBarOverrides('#FFFFFF'),
  });
}

/** Fixed colours (ARGB) and the "dark" and "light" themes. */
export class FX {
  static readonly COLOR_PRIMARY = COLOR_PRIMARY;
  static readonly COLOR_INDICATOR = COLOR_INDICATOR;
  static readonly COLOR_PRIMARY_LIGHT = 0xffb46af3;
  static readonly COLOR_BACKGROUND = 0xff4ec4e0;
  static readonly COLOR_BACKGROUND_NEW = 0xff6400ab;

  static readonly THEME_DATA_LIGHT: Theme = buildLightTheme();
  static readonly THEME_DATA_DARK: Theme = buildDarkTheme();

  /** The themes by their names. */
  static readonly THEMES: Readonly<Record<'dark' | 'light', Theme>> = {
    dark: FX.THEME_DATA_DARK,
    light: FX.THEME_DATA_LIGHT,
  };

  /** CSS text of one of the colours above. */
  static css(argb: number): string {
    return argbToCss(argb);
  }
}
