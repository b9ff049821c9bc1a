/*
 * Turns a light or dark choice into a complete MUI theme. Both exported builders go through
 * buildTheme, which takes one set of colour roles from schemeRoles and uses it twice: mapped onto
 * MUI's palette and component overrides, and stored whole as `theme.scheme`, where components read
 * roles the palette has no slot for. The same flag goes to toneVariables, whose result lands on
 * `:root`, so those styles switch together with the theme. SEED is not read while building, so
 * changing it alone changes no colour.
 */
import { createTheme, type Theme } from '@mui/material/styles';
import { toneVariables } from '../widgets/common/view_math';

/** The seed colour of both schemes (the palette's blue). */
export const SEED = 0xff2f6f8f;

/** The M3 colour roles the screens use beyond MUI's palette. */
export interface SchemeRoles {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  /**
   * The page background: it becomes `background.default` and the body, app bar and bottom
   * navigation colour.
   */
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  /**
   * Paper, cards and chips. Against surface it is lighter in the light scheme (#ffffff on #f7f6f3)
   * but darker in the dark one (#0a0f12 on #171a1d), so don't count on it looking raised.
   */
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  outline: string;
  outlineVariant: string;
  error: string;
}

/**
 * Lets `useTheme().scheme` type-check. It is required on Theme but optional in ThemeOptions, so a
 * createTheme call that leaves it out still compiles, and reading a role from that theme then
 * fails at run time.
 */
declare module '@mui/material/styles' {
  interface Theme {
    scheme: SchemeRoles;
  }
  interface ThemeOptions {
    scheme?: SchemeRoles;
  }
}

/**
 * The two schemes: the tonal-spot scheme (the 2021 colour rules) generated from SEED, light and
 * dark, with the app's own surface colour. The seed never changes, so they are written out here
 * instead of computed by a colour library in every window; test/ui/theme.test.ts holds them to
 * what the library derives from the seed.
 */
export const SCHEMES: Readonly<Record<'light' | 'dark', Readonly<SchemeRoles>>> = {
  light: {
    primary: '#1d6586',
    onPrimary: '#ffffff',
    primaryContainer: '#c4e7ff',
    onPrimaryContainer: '#004c69',
    secondaryContainer: '#d1e5f4',
    onSecondaryContainer: '#374955',
    surface: '#f7f6f3',
    onSurface: '#181c1f',
    onSurfaceVariant: '#41484d',
    surfaceContainerLowest: '#ffffff',
    surfaceContainerLow: '#f0f4f8',
    surfaceContainer: '#eaeef3',
    surfaceContainerHigh: '#e5e8ed',
    surfaceContainerHighest: '#dfe3e7',
    outline: '#71787d',
    outlineVariant: '#c0c7cd',
    error: '#ba1a1a',
  },
  dark: {
    primary: '#90cef4',
    onPrimary: '#00344a',
    primaryContainer: '#004c69',
    onPrimaryContainer: '#c4e7ff',
    secondaryContainer: '#374955',
    onSecondaryContainer: '#d1e5f4',
    surface: '#171a1d',
    onSurface: '#dfe3e7',
    onSurfaceVariant: '#c0c7cd',
    surfaceContainerLowest: '#0a0f12',
    surfaceContainerLow: '#181c1f',
    surfaceContainer: '#1c2023',
    surfaceContainerHigh: '#262b2e',
    surfaceContainerHighest: '#313539',
    outline: '#8b9297',
    outlineVariant: '#41484d',
    error: '#ffb4ab',
  },
};

/**
 * Returns a fresh copy, which is complete because each role is a plain string; changing it leaves
 * SCHEMES as it was.
 */
export function schemeRoles(dark: boolean): SchemeRoles {
  return { ...SCHEMES[dark ? 'dark' : 'light'] };
}

const FONT = '"Noto Sans CJK SC", "Noto Sans SC", "PingFang SC", "Microsoft YaHei", "Source Han Sans SC", system-ui, sans-serif';

function buildTheme(dark: boolean): Theme {
  const r = schemeRoles(dark);
  // createTheme carries option keys it doesn't know over to the theme, which is how `scheme` gets
  // there.
  return createTheme({
    scheme: r,
    palette: {
      mode: dark ? 'dark' : 'light',
      primary: { main: r.primary, contrastText: r.onPrimary },
      error: { main: r.error },
      background: { default: r.surface, paper: r.surfaceContainerLowest },
      text: { primary: r.onSurface, secondary: r.onSurfaceVariant },
      divider: r.outlineVariant,
    },
    shape: { borderRadius: 12 },
    typography: { fontFamily: FONT, button: { textTransform: 'none' } },
    components: {
      MuiCssBaseline: { styleOverrides: { ':root': toneVariables(dark), body: { backgroundColor: r.surface } } },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: { backgroundColor: r.surfaceContainerLowest, border: `1px solid ${r.outlineVariant}`, borderRadius: 12 },
        },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: { root: { backgroundColor: r.surface, color: r.onSurface } },
      },
      MuiChip: {
        styleOverrides: {
          root: { backgroundColor: r.surfaceContainerLowest, border: `1px solid ${r.outlineVariant}`, borderRadius: 8 },
          label: { fontSize: 12, color: r.onSurfaceVariant },
        },
      },
      MuiBottomNavigation: { styleOverrides: { root: { backgroundColor: r.surface } } },
      MuiSnackbar: { defaultProps: { anchorOrigin: { vertical: 'bottom', horizontal: 'center' } } },
    },
  });
}

/**
 * Each call builds a new theme object, and a new object re-renders whatever reads the theme, so
 * callers should keep the result, as Themed does with useMemo.
 */
export const buildLightTheme = (): Theme => buildTheme(false);
export const buildDarkTheme = (): Theme => buildTheme(true);
