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

/** How much larger everything is drawn on a television, seen from a sofa three metres away. */
export const TV_SCALE = 2;

/**
 * What every component shares in both themes. The page's baseline (body, box sizing, the focus ring, the
 * television zoom) is a static sheet, presentation/theme/baseline.css, whose colours follow these themes.
 */
const BASE_OVERRIDES = {
  // Hover-only hints do not exist on a remote: tooltips also open on focus.
  MuiTooltip: { defaultProps: { describeChild: true } },
  // Touch targets of at least 44 by 44 px.
  MuiIconButton: { styleOverrides: { root: { minWidth: 44, minHeight: 44 } } },
  MuiButton: { styleOverrides: { root: { minHeight: 44 } } },
  // The ring of a focused switch lies outside its track; the switch must not clip it.
  MuiSwitch: { styleOverrides: { root: { overflow: 'visible' } } },
};

/** Ring colours: dark outer band on the light theme, light on the dark one. */
const RING_LIGHT = { outer: '#1A1A1A', inner: '#FFD600' };
const RING_DARK = { outer: '#FFD600', inner: '#000000' };

function buildLightTheme(): Theme {
  const primary = argbToCss(COLOR_PRIMARY);
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: primary, light: primary, dark: primary },
      secondary: { main: argbToCss(COLOR_INDICATOR) },
    },
    components: {
      ...BASE_OVERRIDES,
      ...appBarOverrides('#000000'),
      MuiTab: { styleOverrides: { root: { color: '#000000', '&.Mui-selected': { color: '#000000' } } } },
      MuiTabs: { styleOverrides: { indicator: { backgroundColor: argbToCss(COLOR_INDICATOR) } } },
    },
  });
}

function buildDarkTheme(): Theme {
  return createTheme({
    palette: { mode: 'dark' },
    components: {
      ...BASE_OVERRIDES,
      ...appBarOverrides('#FFFFFF'),
    },
  });
}

/** Made on first use: a theme costs a throttled phone tens of milliseconds, and a start shows one of two. */
function once<T>(make: () => T): () => T {
  let made: { value: T } | undefined;
  return () => (made ??= { value: make() }).value;
}

const lightTheme = once(() => buildLightTheme());
const darkTheme = once(() => buildDarkTheme());

function themesOf(dark: () => Theme, light: () => Theme): Readonly<Record<'dark' | 'light', Theme>> {
  return {
    get dark() {
      return dark();
    },
    get light() {
      return light();
    },
  };
}

/** Fixed colours (ARGB) and the "dark" and "light" themes. */
export class FX {
  static readonly COLOR_PRIMARY = COLOR_PRIMARY;
  static readonly COLOR_INDICATOR = COLOR_INDICATOR;
  static readonly COLOR_PRIMARY_LIGHT = 0xffb46af3;
  static readonly COLOR_BACKGROUND = 0xff4ec4e0;
  static readonly COLOR_BACKGROUND_NEW = 0xff6400ab;

  /** The focus ring's two bands in each theme. */
  static readonly FOCUS_RING = { light: RING_LIGHT, dark: RING_DARK } as const;

  static get THEME_DATA_LIGHT(): Theme {
    return lightTheme();
  }

  static get THEME_DATA_DARK(): Theme {
    return darkTheme();
  }

  /** The themes by their names. */
  static readonly THEMES: Readonly<Record<'dark' | 'light', Theme>> = themesOf(darkTheme, lightTheme);

  /** CSS text of one of the colours above. */
  static css(argb: number): string {
    return argbToCss(argb);
  }
}
