/*
 * Pins the exact wording of a library summary: languages in the order given, reviews last, and
 * singular or plural chosen separately for each count.
 */
import { describe, expect, it } from 'vitest';
import { LearningLanguage } from '../../models/learning-language';
import { summaryText } from './library-summary';

describe('summaryText', () => {
  it.each([
    [1, 1, 1, 'German: 1 word and 1 card; Spanish: 0 words and 0 cards; 1 review'],
    [2, 3, 0, 'German: 2 words and 3 cards; Spanish: 0 words and 0 cards; 0 reviews'],
  ])('%j words, %j cards, %j reviews', (words, cards, reviews, text) => {
    // Spanish stays at zero in both cases, so a language without words must still be listed.
    const languages = [
      { language: LearningLanguage.german, words, cards },
      { language: LearningLanguage.spanish, words: 0, cards: 0 },
    ];
    expect(summaryText({ languages, reviews, lastReview: undefined })).toBe(text);
  });
});
