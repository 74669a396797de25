/*
 * Checks that the article tints stay readable on the theme's surfaces and that an article counts
 * only in its own language. The contrast cases are built from the palette list, so a palette added
 * there is tested without a change here.
 */
import { describe, expect, it } from 'vitest';
import { LearningLanguage } from '../../models/learning-language';
import { COLOR_SCHEMES } from '../theme/color-schemes';
import { AppThemePalette } from '../../models/theme-palette';
import { articleGender, contrastRatio, genderColours } from './gender-colours';

describe('gender colours', () => {
  const surfaces = ['surface', 'background', 'surfaceContainerLowest', 'surfaceContainerLow'] as const;
  // The nested `flatMap` calls leave one flat list of tuples, which `it.each` spreads into
  // arguments: 2 modes × 3 genders × 4 surfaces give 24 cases per palette.
  const cases = AppThemePalette.values.flatMap((palette) =>
    (['light', 'dark'] as const).flatMap((mode) =>
      (['masculine', 'feminine', 'neuter'] as const).flatMap((gender) =>
        surfaces.map((surface) => [palette, mode, gender, surface] as const),
      ),
    ),
  );

  it.each(cases)('%s %s: %s on %s passes AA', (palette, mode, gender, surface) => {
    const background = COLOR_SCHEMES[palette][mode][surface];
    expect(contrastRatio(genderColours[mode][gender], background)).toBeGreaterThanOrEqual(4.5);
  });

  it('computes the WCAG ratio', () => {
    expect(contrastRatio('#000000', '#ffffff')).toBeCloseTo(21);
    // This grey falls just short of the 4.5 threshold, so a small error in the luminance formula
    // shows up here.
    expect(contrastRatio('#777777', '#ffffff')).toBeCloseTo(4.48, 2);
  });

  // "Das" keeps its capital because only the lookup is lowercased; a lone "der" has no noun after
  // it.
  it.each([
    [LearningLanguage.german, 'der Hund', { article: 'der', gender: 'masculine' }],
    [LearningLanguage.german, 'die Katze', { article: 'die', gender: 'feminine' }],
    [LearningLanguage.german, 'Das Haus', { article: 'Das', gender: 'neuter' }],
    [LearningLanguage.spanish, 'la casa', { article: 'la', gender: 'feminine' }],
    [LearningLanguage.spanish, 'los perros', { article: 'los', gender: 'masculine' }],
    [LearningLanguage.german, 'gehen', undefined],
    [LearningLanguage.german, 'der', undefined],
    [LearningLanguage.german, 'el perro', undefined],
    [LearningLanguage.spanish, 'der Hund', undefined],
  ])('%s %j', (language, lemma, expected) => {
    expect(articleGender(language, lemma)).toEqual(expected);
  });
});
