/*
 * Turns a palette and a brightness into a complete MUI theme. The palette's seed colour goes
 * through Google's Material colour utilities to give a set of Material 3 roles, which are then
 * written both to `palette.m3` and to MUI's own palette and component overrides. In light mode two
 * surfaces come from the palette table instead of the generated scheme. The text style helpers
 * read `palette.m3` from the theme they are given, so they need a theme built here. Nothing is
 * cached: the same palette gives equal colours but a new theme object on each call.
 */
import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import type { DynamicScheme } from '@material/material-color-utilities';
import { alpha, createTheme } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';

/** The Material 3 colour roles, as CSS colours, reachable as `theme.palette.m3.<role>` (and in `sx` as `'m3.<role>'`). */
export interface M3ColorRoles {
  /**
   * An `on…` role is the colour for text and icons drawn on the role it names, so the two are to
   * be used and changed as a pair.
   */
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  inversePrimary: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  background: string;
  onBackground: string;
  surface: string;
  onSurface: string;
  surfaceVariant: string;
  onSurfaceVariant: string;
  surfaceDim: string;
  surfaceBright: string;
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  inverseSurface: string;
  inverseOnSurface: string;
  /**
   * The stronger of the two line colours; `outlineVariant` is the one the theme uses for dividers
   * and, at 40 % opacity, for card borders.
   */
  outline: string;
  outlineVariant: string;
  shadow: string;
  scrim: string;
  surfaceTint: string;
}

/**
 * Module augmentation exists for the type checker only. The roles are there at run time because
 * `createTheme` carries extra palette keys over into the finished theme.
 */
declare module '@mui/material/styles' {
  interface Palette {
    m3: M3ColorRoles;
  }
  interface PaletteOptions {
    /**
     * Optional here but required in `Palette`: a theme created without it still compiles, and
     * reading `theme.palette.m3.primary` from it then throws.
     */
    m3?: M3ColorRoles;
  }
}

export interface AppThemePaletteDetails {
  /**
   * The text `fromStorageValue` matches against. Changing it makes a choice saved under the old
   * text fall back to sage.
   */
  readonly storageValue: string;
  readonly displayName: string;
  /** ARGB colours. */
  readonly seedColor: number;
  /**
   * Not an input to `colorRoles`, so changing it leaves the generated theme as it is.
   */
  readonly accentSwatch: number;
  /**
   * Replaces the generated `surface` in light mode only, and so becomes the page, paper, app bar
   * and bottom navigation background there.
   */
  readonly lightSurface: number;
  /**
   * Replaces the generated `surfaceContainerLowest` in light mode only; cards take their
   * background from it.
   */
  readonly lightLowestSurface: number;
}

/**
 * `as const satisfies` checks each entry's shape while keeping the literal keys, from which the
 * palette type below is derived. Annotating the table as a plain `Record` would widen that type to
 * any string.
 */
const paletteDetails = {
  sage: {
    storageValue: 'sage',
    displayName: 'Sage',
    seedColor: 0xff2f7a5c,
    accentSwatch: 0xff9ee7b8,
    lightSurface: 0xfffbf7f0,
    lightLowestSurface: 0xfffffdf8,
  },
  ocean: {
    storageValue: 'ocean',
    displayName: 'Ocean',
    seedColor: 0xff2b6f97,
    accentSwatch: 0xff9dd5f4,
    lightSurface: 0xfff5f8fc,
    lightLowestSurface: 0xfffeffff,
  },
  terracotta: {
    storageValue: 'terracotta',
    displayName: 'Terracotta',
    seedColor: 0xffb85c44,
    accentSwatch: 0xfff2b6a2,
    lightSurface: 0xfffcf5f1,
    lightLowestSurface: 0xfffffbf8,
  },
  berry: {
    storageValue: 'berry',
    displayName: 'Berry',
    seedColor: 0xff8b4d74,
    accentSwatch: 0xffe7b7d0,
    lightSurface: 0xfff9f4f7,
    lightLowestSurface: 0xfffffbfe,
  },
} as const satisfies Record<string, AppThemePaletteDetails>;

/**
 * The type and the constant below share one name, so a single import gives both. A new entry in
 * the table widens this type by itself, but `values` must be extended by hand: the compiler
 * rejects an unknown name there, not a missing one, and a palette left out could not be restored
 * from storage.
 */
export type AppThemePalette = keyof typeof paletteDetails;

export const AppThemePalette = {
  sage: 'sage',
  ocean: 'ocean',
  terracotta: 'terracotta',
  berry: 'berry',
  /** In display order. */
  values: ['sage', 'ocean', 'terracotta', 'berry'] as const satisfies readonly AppThemePalette[],
  details(palette: AppThemePalette): AppThemePaletteDetails {
    return paletteDetails[palette];
  },
  /** The palette stored as `text`; sage for an absent or unknown value. */
  fromStorageValue(text: string | null | undefined): AppThemePalette {
    // The comparison is exact: 'ocean' gives ocean, while 'Ocean', an empty string and null match
    // no entry and give sage.
    return AppThemePalette.values.find((p) => paletteDetails[p].storageValue === text) ?? 'sage';
  },
} as const;

/** An ARGB integer as a CSS colour. */
export function cssColor(argb: number): string {
  // The alpha byte is dropped, so 0xff2f7a5c becomes '#2f7a5c' and a translucent input would come
  // out opaque.
  return hexFromArgb(argb);
}

function schemeFor(palette: AppThemePalette, dark: boolean): DynamicScheme {
  // The seed steers the tones and is not itself the primary colour. The 0 is the standard contrast
  // level, and naming the '2021' colour spec keeps the generated colours from following a change
  // of the library's default.
  return new SchemeTonalSpot(Hct.fromInt(paletteDetails[palette].seedColor), dark, 0, '2021');
}

/** The M3 roles generated from the palette's seed; light surfaces take the palette's own colours. */
function colorRoles(palette: AppThemePalette, dark: boolean): M3ColorRoles {
  const s = schemeFor(palette, dark);
  const details = paletteDetails[palette];
  const c = hexFromArgb;
  // Only `surface` and `surfaceContainerLowest` depend on `dark` here; the other roles already do
  // through the scheme. For sage, light `surface` is '#fbf7f0' from the table, while dark takes
  // the scheme's own. `background` stays generated in both modes, so it can differ from `surface`
  // in light.
  return {
    primary: c(s.primary),
    onPrimary: c(s.onPrimary),
    primaryContainer: c(s.primaryContainer),
    onPrimaryContainer: c(s.onPrimaryContainer),
    inversePrimary: c(s.inversePrimary),
    secondary: c(s.secondary),
    onSecondary: c(s.onSecondary),
    secondaryContainer: c(s.secondaryContainer),
    onSecondaryContainer: c(s.onSecondaryContainer),
    tertiary: c(s.tertiary),
    onTertiary: c(s.onTertiary),
    tertiaryContainer: c(s.tertiaryContainer),
    onTertiaryContainer: c(s.onTertiaryContainer),
    error: c(s.error),
    onError: c(s.onError),
    errorContainer: c(s.errorContainer),
    onErrorContainer: c(s.onErrorContainer),
    background: c(s.background),
    onBackground: c(s.onBackground),
    surface: c(dark ? s.surface : details.lightSurface),
    onSurface: c(s.onSurface),
    surfaceVariant: c(s.surfaceVariant),
    onSurfaceVariant: c(s.onSurfaceVariant),
    surfaceDim: c(s.surfaceDim),
    surfaceBright: c(s.surfaceBright),
    surfaceContainerLowest: c(dark ? s.surfaceContainerLowest : details.lightLowestSurface),
    surfaceContainerLow: c(s.surfaceContainerLow),
    surfaceContainer: c(s.surfaceContainer),
    surfaceContainerHigh: c(s.surfaceContainerHigh),
    surfaceContainerHighest: c(s.surfaceContainerHighest),
    inverseSurface: c(s.inverseSurface),
    inverseOnSurface: c(s.inverseOnSurface),
    outline: c(s.outline),
    outlineVariant: c(s.outlineVariant),
    shadow: c(s.shadow),
    scrim: c(s.scrim),
    surfaceTint: c(s.surfaceTint),
  };
}

const interFamily = '"Inter", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';
const loraFamily = '"Lora", Georgia, "Times New Roman", serif';
/**
 * Shared by the body, papers and the bottom navigation, so that they fade in step when the theme
 * changes.
 */
const themeTransition = 'background-color 200ms ease, color 200ms ease, border-color 200ms ease';

/** Material 3 type scale: [size, line height, weight, letter spacing] in px. */
function typeStyle(size: number, lineHeight: number, weight: number, letterSpacing: number) {
  // The px suffix matters most for the line height, where a bare 24 would mean 24 times the font
  // size. `typeStyle(16, 24, 500, 0.15)` gives '16px', '24px', 500 and '0.15px'.
  return {
    fontFamily: interFamily,
    fontSize: `${size}px`,
    lineHeight: `${lineHeight}px`,
    fontWeight: weight,
    letterSpacing: `${letterSpacing}px`,
  };
}

/**
 * `roles` and `mode` must come from the same brightness, as `mode` also picks MUI's own defaults
 * for whatever is not set here. Plain numbers in the overrides are pixels, but a `borderRadius`
 * number in `sx` is multiplied by the shape's 12, so 2 there means 24px. In the filled input the
 * error rule must stay after the focus rule: both have equal specificity, and the later one lets a
 * focused field in error show the error ring.
 */
function buildTheme(roles: M3ColorRoles, mode: 'light' | 'dark'): Theme {
  return createTheme({
    palette: {
      mode,
      m3: roles,
      primary: { main: roles.primary, contrastText: roles.onPrimary },
      secondary: { main: roles.secondary, contrastText: roles.onSecondary },
      error: { main: roles.error, contrastText: roles.onError },
      background: { default: roles.surface, paper: roles.surface },
      text: { primary: roles.onSurface, secondary: roles.onSurfaceVariant },
      divider: roles.outlineVariant,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: interFamily,
      h1: { ...typeStyle(57, 64, 400, 0), letterSpacing: '-0.5px' },
      h2: typeStyle(45, 52, 400, 0),
      h3: typeStyle(36, 44, 400, 0),
      h4: typeStyle(32, 40, 600, 0),
      h5: typeStyle(28, 36, 400, 0),
      h6: typeStyle(22, 28, 600, 0),
      subtitle1: typeStyle(16, 24, 500, 0.15),
      subtitle2: typeStyle(14, 20, 500, 0.1),
      body1: typeStyle(16, 24, 400, 0.5),
      body2: typeStyle(14, 20, 400, 0.25),
      caption: typeStyle(12, 16, 400, 0.4),
      button: { ...typeStyle(14, 20, 500, 0.1), textTransform: 'none' },
      overline: { ...typeStyle(11, 16, 500, 0.5), textTransform: 'none' },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          // Author CSS (display:flex) would otherwise beat the hidden attribute of kept-alive pages.
          '[hidden]': { display: 'none !important' },
          body: { transition: themeTransition },
          '@keyframes vokarindle-fade-upwards': {
            from: { opacity: 0, transform: 'translateY(25%)' },
            to: { opacity: 1, transform: 'none' },
          },
          '@media (prefers-reduced-motion: reduce)': {
            '*, *::before, *::after': {
              animationDuration: '1ms !important',
              transitionDuration: '1ms !important',
            },
          },
        },
      },
      MuiPaper: {
        styleOverrides: {
          root: {
            transition: `${themeTransition}, box-shadow 300ms cubic-bezier(0.4, 0, 0.2, 1)`,
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit', position: 'static' },
        styleOverrides: {
          root: {
            backgroundColor: roles.surface,
            color: roles.onSurface,
            boxShadow: 'none',
            '& .MuiToolbar-root > .MuiTypography-h6': {
              fontFamily: interFamily,
              fontSize: '18px',
              lineHeight: '24px',
              fontWeight: 600,
              color: roles.onSurface,
              textAlign: 'start',
            },
          },
        },
      },
      MuiBottomNavigation: {
        styleOverrides: {
          root: {
            backgroundColor: roles.surface,
            height: 80,
            transition: themeTransition,
          },
        },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            color: roles.onSurfaceVariant,
            gap: 4,
            '& .MuiSvgIcon-root': {
              boxSizing: 'content-box',
              padding: '4px 20px',
              borderRadius: 16,
              transition: 'background-color 200ms ease',
            },
            '&.Mui-selected': { color: roles.onSurface },
            '&.Mui-selected .MuiSvgIcon-root': {
              backgroundColor: roles.primaryContainer || roles.primary,
              color: roles.onPrimaryContainer,
            },
          },
          label: {
            fontFamily: interFamily,
            fontSize: '12px',
            fontWeight: 500,
            lineHeight: '16px',
            '&.Mui-selected': { fontSize: '12px' },
          },
        },
      },
      MuiButton: {
        styleOverrides: {
          root: { textTransform: 'none' },
          contained: {
            padding: '18px 32px',
            borderRadius: 20,
            fontFamily: interFamily,
            fontSize: '18px',
            lineHeight: '24px',
            fontWeight: 600,
            boxShadow: 'none',
            '&:hover': { boxShadow: 'none' },
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: roles.surfaceContainerLowest || roles.surface,
            margin: 0,
            borderRadius: 24,
            border: `1px solid ${alpha(roles.outlineVariant, 0.4)}`,
          },
        },
      },
      MuiTextField: { defaultProps: { variant: 'filled' } },
      MuiFilledInput: {
        defaultProps: { disableUnderline: true },
        styleOverrides: {
          root: {
            backgroundColor: alpha(roles.surfaceContainerHighest || roles.surface, 0.5),
            borderRadius: 16,
            '&:hover, &.Mui-focused': {
              backgroundColor: alpha(roles.surfaceContainerHighest || roles.surface, 0.5),
            },
            '&.Mui-focused': { boxShadow: `inset 0 0 0 2px ${roles.primary}` },
            '&.Mui-error': { boxShadow: `inset 0 0 0 1px ${roles.error}` },
          },
          input: { paddingLeft: 16, paddingRight: 16 },
          // A multi-line field pads its root instead; its text area must not be indented again.
          multiline: {
            paddingLeft: 16,
            paddingRight: 16,
            '& .MuiFilledInput-input': { paddingLeft: 0, paddingRight: 0 },
          },
          hiddenLabel: {
            '& .MuiFilledInput-input': { paddingTop: 14, paddingBottom: 14 },
          },
        },
      },
      MuiInputLabel: {
        styleOverrides: { filled: { left: 4, textAlign: 'start' } },
      },
    },
  });
}

/**
 * The text helpers are listed before their definitions, which works because function declarations
 * are hoisted; as `const` arrow functions they would throw when this module loads. Both builders
 * run `createTheme` anew, so a component should hold on to the result rather than call them on
 * each render.
 */
export const AppTheme = {
  light(palette: AppThemePalette): Theme {
    return buildTheme(colorRoles(palette, false), 'light');
  },
  dark(palette: AppThemePalette): Theme {
    return buildTheme(colorRoles(palette, true), 'dark');
  },
  germanText,
  proposalMuted,
  proposalEyebrow,
} as const;

/** A plain style object, usable as `sx`, `style` or in `styled`. */
export interface AppTextStyle {
  fontFamily: string;
  fontSize: string;
  fontWeight: number;
  /**
   * A number is a multiple of the font size; a string carries its own unit.
   */
  lineHeight: string | number;
  letterSpacing?: string;
  color: string;
}

/** Every learning-language text (lemmas, sentences, answers), whatever the language. */
export function germanText(theme: Theme, fontSize: number): AppTextStyle {
  return {
    fontFamily: loraFamily,
    fontSize: `${fontSize}px`,
    fontWeight: 500,
    lineHeight: 1.4,
    color: theme.palette.m3.onSurface,
  };
}

export function proposalMuted(theme: Theme): AppTextStyle {
  // Follows the theme's caption variant, here 12px on 16px lines at weight 400. The conversions
  // below narrow MUI's wider CSS types to those of `AppTextStyle`; a missing value would become
  // the text 'undefined' or NaN rather than be left out.
  const caption = theme.typography.caption;
  return {
    fontFamily: String(caption.fontFamily),
    fontSize: String(caption.fontSize),
    fontWeight: Number(caption.fontWeight),
    lineHeight: String(caption.lineHeight),
    letterSpacing: String(caption.letterSpacing),
    color: theme.palette.m3.onSurfaceVariant || theme.palette.m3.onSurface,
  };
}

export function proposalEyebrow(theme: Theme): AppTextStyle {
  // Takes only its colour from the theme. The sizes are fixed here, so a change to the caption
  // variant reaches `proposalMuted` but not this style.
  return {
    ...typeStyle(12, 16, 600, 0.2),
    color: theme.palette.m3.onSurfaceVariant || theme.palette.m3.onSurface,
  };
}

/** Animation for a page that has just been shown. */
export const fadeUpwardsEnter = 'vokarindle-fade-upwards 300ms cubic-bezier(0.4, 0, 0.2, 1) both';
