/*
 * Turns a table of Material 3 colour roles into a full MUI theme and keeps one light and one dark
 * result for the whole app. Reading a getter of AppTheme picks the scheme; on the first read
 * buildTheme maps that scheme's roles onto MUI's palette slots and component overrides, and later
 * reads return the stored object. The raw roles also travel along as palette.m3, for styles that
 * need a role MUI has no slot for. As the results are shared, a change made to a returned theme
 * would reach every user of it.
 */
import { createTheme, type Theme, type ThemeOptions } from '@mui/material/styles';
import type { M3Roles } from './color-scheme';
import { DARK_ROLES, LIGHT_ROLES } from './color-scheme.generated';

export type { M3Role, M3Roles } from './color-scheme';
export { SEED_COLOR } from './color-scheme.generated';

/**
 * Declaration merging changes types only. The value exists at run time because buildTheme passes
 * m3 in and createTheme keeps extra palette keys.
 */
declare module '@mui/material/styles' {
  interface Palette {
    /** Every Material 3 colour role of the active scheme. */
    m3: M3Roles;
  }
  interface PaletteOptions {
    /**
     * Optional here but required on Palette: a theme created without m3 still compiles, and
     * reading a role such as theme.palette.m3.surface from it then throws.
     */
    m3?: M3Roles;
  }
}

/**
 * The browser falls through this list glyph by glyph, so characters that Outfit lacks are drawn by
 * a later family.
 */
const FONT_FAMILY = '"Outfit", system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", sans-serif';

// The Material 3 type scale on MUI's variants: display → h1–h3, headline → h4–h6,
// title → subtitle1/2, body → body1/2, label → button/caption/overline.
const typography = (): ThemeOptions['typography'] => ({
  fontFamily: FONT_FAMILY,
  h1: { fontSize: '3.5625rem', lineHeight: 1.12, fontWeight: 400, letterSpacing: '-0.016em' },
  h2: { fontSize: '2.8125rem', lineHeight: 1.16, fontWeight: 400 },
  h3: { fontSize: '2.25rem', lineHeight: 1.22, fontWeight: 400 },
  h4: { fontSize: '2rem', lineHeight: 1.25, fontWeight: 500 },
  h5: { fontSize: '1.75rem', lineHeight: 1.29, fontWeight: 500 },
  h6: { fontSize: '1.5rem', lineHeight: 1.33, fontWeight: 500 },
  subtitle1: { fontSize: '1.375rem', lineHeight: 1.27, fontWeight: 500 },
  subtitle2: { fontSize: '1rem', lineHeight: 1.5, fontWeight: 500, letterSpacing: '0.009em' },
  body1: { fontSize: '1rem', lineHeight: 1.5, letterSpacing: '0.031em' },
  body2: { fontSize: '0.875rem', lineHeight: 1.43, letterSpacing: '0.018em' },
  button: { fontSize: '0.875rem', lineHeight: 1.43, fontWeight: 600, letterSpacing: '0.006em', textTransform: 'none' },
  caption: { fontSize: '0.75rem', lineHeight: 1.33, letterSpacing: '0.033em' },
  overline: { fontSize: '0.6875rem', lineHeight: 1.45, fontWeight: 500, letterSpacing: '0.045em', textTransform: 'none' },
});

/**
 * Bare numbers in the overrides are pixels, whereas borderRadius in an sx prop is multiplied by
 * shape.borderRadius: 2 there gives 24px.
 */
function buildTheme(dark: boolean): Theme {
  const m3 = dark ? DARK_ROLES : LIGHT_ROLES;
  // Palette slots left out, such as the light and dark shades of secondary and error, are derived
  // by createTheme from main, and others, such as action.hover, from mode. The backgroundImage of
  // none on MuiPaper removes the overlay MUI lays over elevated paper in dark mode, which would
  // tint the surface roles.
  return createTheme({
    palette: {
      mode: dark ? 'dark' : 'light',
      m3,
      primary: { main: m3.primary, contrastText: m3.onPrimary, light: m3.primaryContainer, dark: m3.onPrimaryContainer },
      secondary: { main: m3.secondary, contrastText: m3.onSecondary },
      error: { main: m3.error, contrastText: m3.onError },
      background: { default: m3.surface, paper: m3.surfaceContainerLow },
      text: { primary: m3.onSurface, secondary: m3.onSurfaceVariant },
      divider: m3.outlineVariant,
      action: { active: m3.onSurfaceVariant },
    },
    shape: { borderRadius: 12 },
    typography: typography(),
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: m3.surface, WebkitTapHighlightColor: 'transparent' },
        },
      },
      MuiButtonBase: { defaultProps: { disableRipple: false } },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { borderRadius: 100, minHeight: 48, paddingInline: 24 },
          outlined: { borderColor: m3.outline },
        },
      },
      MuiIconButton: { styleOverrides: { root: { width: 48, height: 48 } } },
      MuiFab: { styleOverrides: { root: { borderRadius: 16 } } },
      MuiPaper: {
        styleOverrides: { root: { backgroundImage: 'none' } },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { borderRadius: 16, backgroundColor: m3.surfaceContainerLow } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: { root: { backgroundColor: m3.surface, color: m3.onSurface } },
      },
      MuiDialog: {
        styleOverrides: {
          paper: {
            borderRadius: 28,
            backgroundColor: m3.surfaceContainerHigh,
            boxShadow: '0 4px 12px rgba(0, 0, 0, 0.18)',
            minWidth: 280,
          },
        },
      },
      MuiDialogTitle: { styleOverrides: { root: { fontSize: '1.5rem', fontWeight: 500, padding: '24px 24px 16px' } } },
      MuiDialogContent: { styleOverrides: { root: { paddingInline: 24 } } },
      MuiDialogContentText: { styleOverrides: { root: { color: m3.onSurfaceVariant } } },
      MuiDialogActions: { styleOverrides: { root: { padding: '8px 16px 16px', gap: 4 } } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: { borderRadius: 12 },
          notchedOutline: { borderColor: m3.outline },
        },
      },
      MuiInputLabel: { styleOverrides: { root: { color: m3.onSurfaceVariant } } },
      MuiBottomNavigation: {
        styleOverrides: { root: { height: 80, backgroundColor: m3.surfaceContainer } },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: { color: m3.onSurfaceVariant, minWidth: 0, '&.Mui-selected': { color: m3.onSurface } },
          label: { fontSize: '0.75rem', fontWeight: 500, '&.Mui-selected': { fontSize: '0.75rem', fontWeight: 700 } },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: { root: { backgroundColor: m3.inverseSurface, color: m3.inverseOnSurface } },
      },
      MuiDivider: { styleOverrides: { root: { borderColor: m3.outlineVariant } } },
      MuiSwitch: { defaultProps: { color: 'primary' } },
      MuiChip: { styleOverrides: { root: { borderRadius: 8 } } },
      MuiTooltip: { defaultProps: { enterTouchDelay: 500 } },
    },
  });
}

/** The app's two themes, both generated from the seed: light and dark. */
export class AppTheme {
  /**
   * Static, so separate AppTheme instances hand out the same object. A component that creates an
   * AppTheme on each render therefore still gives ThemeProvider an unchanged theme.
   */
  private static _light: Theme | undefined;
  private static _dark: Theme | undefined;

  get light(): Theme {
    // The assignment yields the stored theme, so buildTheme runs on the first read only.
    return (AppTheme._light ??= buildTheme(false));
  }

  get dark(): Theme {
    // Filled independently of the light theme: an app that never turns dark never builds this one.
    return (AppTheme._dark ??= buildTheme(true));
  }
}
