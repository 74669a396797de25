/*
 * Checks the stored colour schemes against the colour library. One test works out both modes of
 * every palette from its seed, renders them as the source text of a TypeScript module and compares
 * that text with color-schemes.ts, so the app itself reads finished strings. Another holds
 * cssColor to the library's own hex conversion, since both turn the same ARGB numbers into CSS
 * colours.
 */
import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { format, resolveConfig } from 'prettier';
import { describe, expect, it } from 'vitest';
import type { M3ColorRoles } from './color-roles';
import { AppThemePalette, cssColor } from '../../models/theme-palette';

/** The roles of the M3 tonal-spot scheme of the palette's seed; light surfaces are the palette's. */
function generatedRoles(palette: AppThemePalette, dark: boolean): M3ColorRoles {
  // The seed is an ARGB integer, turned into hue, chroma and tone for the scheme. Contrast level 0
  // is the standard contrast, and naming the spec version keeps a change of the library's default
  // from altering the tables.
  const s = new SchemeTonalSpot(Hct.fromInt(AppThemePalette.details(palette).seedColor), dark, 0, '2021');
  const details = AppThemePalette.details(palette);
  const c = hexFromArgb;
  // The order of these properties is the order in the written file, because JSON.stringify keeps
  // it; moving one makes the snapshot differ. In light mode surface and surfaceContainerLowest
  // come from the palette, while background stays the scheme's own.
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

async function schemesModule(): Promise<string> {
  const schemes = Object.fromEntries(
    AppThemePalette.values.map((palette) => [
      palette,
      { light: generatedRoles(palette, false), dark: generatedRoles(palette, true) },
    ]),
  );
  const source = `// Generated from the palettes' seed colours by color-schemes.test.ts, which fails when this
// file is out of date: \`npx vitest run src/ui/theme/color-schemes.test.ts --update\` writes it again.
import type { M3ColorRoles, ThemeMode } from './color-roles';
import type { AppThemePalette } from '../../models/theme-palette';

export const COLOR_SCHEMES: Readonly<Record<AppThemePalette, Readonly<Record<ThemeMode, M3ColorRoles>>>> = ${JSON.stringify(schemes)};
`;
  const path = new URL('./color-schemes.ts', import.meta.url).pathname;
  // The file on disk is formatted, so the text has to be formatted alike before the two can match.
  // The file path comes last in the options, and from its .ts ending prettier picks the TypeScript
  // parser.
  return format(source, { ...(await resolveConfig(path)), filepath: path });
}

describe('colour schemes', () => {
  it('are the tables the colour library computes from the palettes', async () => {
    // The matcher works asynchronously; without the outer await a mismatch could go unreported.
    await expect(await schemesModule()).toMatchFileSnapshot('./color-schemes.ts');
  });

  it.each(AppThemePalette.values)('name the %s swatches as the colour library does', (palette) => {
    const { seedColor, accentSwatch, lightSurface, lightLowestSurface } = AppThemePalette.details(palette);
    // The last two values test the padding of small channels: 0xff0a0b0c must give #0a0b0c with
    // its zeros, and black six digits. The leading ff is the alpha byte, which the hex text leaves
    // out.
    for (const argb of [seedColor, accentSwatch, lightSurface, lightLowestSurface, 0xff000000, 0xff0a0b0c]) {
      expect(cssColor(argb)).toBe(hexFromArgb(argb));
    }
  });
});
