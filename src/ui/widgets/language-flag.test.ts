/*
 * Measures the flag's outline as a contrast ratio: in dark mode it has to stand out from both the
 * surface and the black stripe, while light mode only has to keep its theme colour.
 */
import { Contrast, Hct, argbFromHex } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { AppTheme, AppThemePalette } from '../theme/theme';
import { flagOutline } from './language-flag';

/**
 * `Contrast.ratioOfTones` compares HCT tones, so each hex colour is converted first.
 */
const tone = (hex: string) => Hct.fromInt(argbFromHex(hex)).tone;
const contrast = (a: string, b: string) => Contrast.ratioOfTones(tone(a), tone(b));
/**
 * Has to equal the top stripe's fill in `FlagPainting`.
 */
const germanBlack = '#171717';

describe('flagOutline', () => {
  it.each(AppThemePalette.values)('sets the German black stripe off a dark %s surface', (palette) => {
    const theme = AppTheme.dark(palette);
    const outline = flagOutline(theme);
    // 3:1 is what a graphic's edge needs to be told apart.
    expect(contrast(outline, theme.palette.m3.surface)).toBeGreaterThanOrEqual(3);
    expect(contrast(outline, germanBlack)).toBeGreaterThanOrEqual(3);
  });

  it('keeps the faint outline in light mode', () => {
    const theme = AppTheme.light('sage');
    expect(flagOutline(theme)).toBe(theme.palette.m3.outlineVariant);
  });
});
