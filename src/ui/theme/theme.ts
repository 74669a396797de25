/*
 * Turns a palette and a mode into a complete MUI theme and hands out the same object on each later
 * request. The colour roles are looked up first and then feed the MUI palette, the component rules
 * and the custom m3 entry, so all three agree. Screens can import the palette type and text styles
 * from here too.
 */
import { createTheme } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';
import { type M3ColorRoles, type ThemeMode, colorRoles } from './color-roles';
import { componentOverrides } from './components';
import type { AppThemePalette } from '../../models/theme-palette';
import { germanText, proposalEyebrow, proposalMuted, typography } from './typography';

export type { M3ColorRoles } from './color-roles';
export { AppThemePalette, type AppThemePaletteDetails, cssColor } from '../../models/theme-palette';
export { type AppTextStyle, germanText, proposalEyebrow, proposalMuted } from './typography';

/**
 * Merges into MUI's own types. The role set is required when read but optional when given, so a
 * createTheme call without it still compiles, and its theme then has no m3 at run time.
 */
declare module '@mui/material/styles' {
  interface Palette {
    m3: M3ColorRoles;
  }
  interface PaletteOptions {
    m3?: M3ColorRoles;
  }
}

function buildTheme(palette: AppThemePalette, mode: ThemeMode): Theme {
  const roles = colorRoles(palette, mode);
  // MUI's standard colours are filled from the same roles, so its stock components match code that
  // reads m3 directly. Paper and page share the surface colour.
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
    typography,
    components: componentOverrides(roles),
  });
}

// Building a theme is a long piece of work (tens of milliseconds on a phone): each is built once.
const built = new Map<string, Theme>();

function themeOf(palette: AppThemePalette, mode: ThemeMode): Theme {
  // Palette and mode together identify a theme, for example 'ocean/dark'.
  const key = `${palette}/${mode}`;
  let theme = built.get(key);
  if (!theme) built.set(key, (theme = buildTheme(palette, mode)));
  return theme;
}

export const AppTheme = {
  light: (palette: AppThemePalette): Theme => themeOf(palette, 'light'),
  dark: (palette: AppThemePalette): Theme => themeOf(palette, 'dark'),
  germanText,
  proposalMuted,
  proposalEyebrow,
} as const;

/** Animation for a page that has just been shown. */
export const fadeUpwardsEnter = 'vokarindle-fade-upwards 300ms cubic-bezier(0.4, 0, 0.2, 1) both';
