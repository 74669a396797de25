/*
 * Checks the exact wording of the Library page's texts, above all singular against plural and an
 * unknown count against zero.
 */
import { describe, expect, it } from 'vitest';
import type { WordWithStats } from '../../services/vocab-service';
import { libraryTitle, noMatchesText, wordStatsLine } from './library-rows';

/**
 * Right and wrong stay fixed at 3 and 1, so only the card and seen counts vary between cases.
 */
const row = (cardCount: number, seen = 0): WordWithStats => ({
  id: 1,
  lemma: 'a',
  english: 'b',
  cardCount,
  seen,
  right: 3,
  wrong: 1,
});

describe('texts', () => {
  it.each<[number | undefined, string]>([
    [undefined, 'Library'],
    [0, 'Library (0 words)'],
    [1, 'Library (1 word)'],
    [3, 'Library (3 words)'],
  ])('title for %j words', (count, title) => {
    expect(libraryTitle(count)).toBe(title);
  });

  it.each<[number, string]>([
    [0, '0 cards · 4 seen · 3 right · 1 wrong'],
    [1, '1 card · 4 seen · 3 right · 1 wrong'],
    [2, '2 cards · 4 seen · 3 right · 1 wrong'],
  ])('counts %j cards in the singular or plural', (cards, line) => {
    expect(wordStatsLine(row(cards, 4))).toBe(line);
  });

  // The outer spaces must survive, although the search itself trims them.
  it('quotes the query as typed', () => {
    expect(noMatchesText(' xyz ')).toBe('No matches for " xyz ".');
  });
});
