/*
 * Derives the MUI light and dark themes from one seed colour. The seed becomes a set of hex colour
 * roles, and the theme builder uses those roles twice: mapped onto MUI's palette and component
 * overrides, and attached whole as `theme.scheme` for screens that need roles the palette lacks.
 * Both themes take the same path and differ only in the `dark` flag. Nothing is cached here, so
 * each build call returns a new theme object.
 */
import { Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';
import { createTheme, type Theme } from '@mui/material/styles';

/**
 * ARGB with the alpha byte first: ff is opaque and the colour is #2f6f8f. Changing it shifts every
 * role except `surface`, whose two values are fixed in `schemeRoles`.
 */
export const SEED = 0xff2f6f8f;

/** The M3 colour roles the screens use beyond MUI's palette. */
export interface SchemeRoles {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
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
 * Types only: `createTheme` copies the extra key through at run time. It is optional in the
 * options but required on the theme, so a theme created without `scheme` still compiles and then
 * yields undefined where a screen reads a role.
 */
declare module '@mui/material/styles' {
  interface Theme {
    scheme: SchemeRoles;
  }
  interface ThemeOptions {
    scheme?: SchemeRoles;
  }
}

/** Tonal-spot scheme (the 2021 colour rules) from the seed, with the app's own surface colour. */
export function schemeRoles(dark: boolean): SchemeRoles {
  // The 0 is the contrast level, the standard one.
  const s = new SchemeTonalSpot(Hct.fromInt(SEED), dark, 0, '2021');
  const c = (argb: number) => hexFromArgb(argb);
  return {
    primary: c(s.primary),
    onPrimary: c(s.onPrimary),
    primaryContainer: c(s.primaryContainer),
    onPrimaryContainer: c(s.onPrimaryContainer),
    secondaryContainer: c(s.secondaryContainer),
    onSecondaryContainer: c(s.onSecondaryContainer),
    surface: dark ? '#171a1d' : '#f7f6f3',
    onSurface: c(s.onSurface),
    onSurfaceVariant: c(s.onSurfaceVariant),
    surfaceContainerLowest: c(s.surfaceContainerLowest),
    surfaceContainerLow: c(s.surfaceContainerLow),
    surfaceContainer: c(s.surfaceContainer),
    surfaceContainerHigh: c(s.surfaceContainerHigh),
    surfaceContainerHighest: c(s.surfaceContainerHighest),
    outline: c(s.outline),
    outlineVariant: c(s.outlineVariant),
    error: c(s.error),
  };
}

/**
 * The browser falls through this list for each glyph, so the order decides which installed font
 * draws the Chinese text.
 */
const FONT = '"Noto Sans CJK SC", "Noto Sans SC", "PingFang SC", "Microsoft YaHei", "Source Han Sans SC", system-ui, sans-serif';

/**
 * Paper's `backgroundImage` is cleared because MUI lays a lightening gradient over raised paper in
 * dark mode, which would shift it off the role colour. Radii in `styleOverrides` are plain pixels,
 * whereas a number in `sx` is multiplied by `shape.borderRadius`.
 */
function buildTheme(dark: boolean): Theme {
  const r = schemeRoles(dark);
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
      MuiCssBaseline: { styleOverrides: { body: { backgroundColor: r.surface } } },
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

export const buildLightTheme = (): Theme => buildTheme(false);
export const buildDarkTheme = (): Theme => buildTheme(true);
