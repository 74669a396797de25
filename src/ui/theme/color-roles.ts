import type { AppThemePalette } from '../../models/theme-palette';
import { COLOR_SCHEMES } from './color-schemes';

/** The Material 3 colour roles, as CSS colours, reachable as `theme.palette.m3.<role>` (and in `sx` as `'m3.<role>'`). */
export interface M3ColorRoles {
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
  outline: string;
  outlineVariant: string;
  shadow: string;
  scrim: string;
  surfaceTint: string;
}

export type ThemeMode = 'light' | 'dark';

/**
 * The M3 roles of the palette's scheme in that mode. The schemes are worked out from the seeds
 * ahead of time (the colour library would cost start-up time and bundle size for eight fixed
 * results); light surfaces are the palette's own colours.
 */
export function colorRoles(palette: AppThemePalette, mode: ThemeMode): M3ColorRoles {
  return COLOR_SCHEMES[palette][mode];
}
