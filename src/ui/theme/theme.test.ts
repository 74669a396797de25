/*
 * Tests the finished themes and the text styles made from them. Expected colours come straight
 * from the colour library or from literal ARGB values, not from the stored tables, so a wrong
 * table entry shows up here as well.
 */
import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { AppTheme, AppThemePalette, germanText, proposalEyebrow, proposalMuted } from './theme';

const generated = (seed: number, dark: boolean) => new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);

describe('AppTheme', () => {
  it('puts the palette surfaces into the light scheme only', () => {
    const ocean = AppThemePalette.details('ocean');
    const light = AppTheme.light('ocean').palette.m3;
    const dark = AppTheme.dark('ocean').palette.m3;
    // Light surfaces are written out as numbers, so this also pins the palette's own values:
    // 0xfff5f8fc has to arrive as #f5f8fc.
    expect(light.surface).toBe(hexFromArgb(0xfff5f8fc));
    expect(light.surfaceContainerLowest).toBe(hexFromArgb(0xfffeffff));
    expect(dark.surface).toBe(hexFromArgb(generated(ocean.seedColor, true).surface));
    // Guards against the light surface being applied without regard to the mode.
    expect(dark.surface).not.toBe(hexFromArgb(ocean.lightSurface));
    // The rest of the light scheme is generated from the seed.
    expect(light.primary).toBe(hexFromArgb(generated(ocean.seedColor, false).primary));
  });

  it('uses the surface as page background in both modes', () => {
    for (const theme of [AppTheme.light('berry'), AppTheme.dark('berry')]) {
      expect(theme.palette.background.default).toBe(theme.palette.m3.surface);
    }
  });

  // Names match exactly, capitals included: 'Ocean' is not 'ocean' and falls back to sage, just as
  // empty text and null do.
  it.each([
    ['ocean', 'ocean'],
    ['terracotta', 'terracotta'],
    ['Ocean', 'sage'],
    ['', 'sage'],
    [null, 'sage'],
  ] as const)('reads the stored palette %j as %s', (text, palette) => {
    expect(AppThemePalette.fromStorageValue(text)).toBe(palette);
  });
});

describe('text styles', () => {
  const theme = AppTheme.light('sage');

  it('sets learning-language text in Lora 500 with line height 1.4 in on-surface', () => {
    expect(germanText(theme, 24)).toMatchObject({
      fontSize: '24px',
      fontWeight: 500,
      lineHeight: 1.4,
      color: theme.palette.m3.onSurface,
    });
    // Only the start is checked, as fallback fonts follow the first family.
    expect(germanText(theme, 24).fontFamily).toMatch(/^"Lora"/);
  });

  it('mutes proposal text in on-surface-variant', () => {
    expect(proposalMuted(theme)).toMatchObject({ fontSize: '12px', color: theme.palette.m3.onSurfaceVariant });
    expect(proposalEyebrow(theme)).toMatchObject({
      fontWeight: 600,
      letterSpacing: '0.2px',
      color: theme.palette.m3.onSurfaceVariant,
    });
  });
});
