/*
 * Pins down the character diff and the feedback rows built from it. The first suite compares
 * prefix, middle and suffix on both sides; the second checks which blanks get a row, how rows are
 * labelled and when one is flagged as a likely typo. That flag comes from the real AnswerCompare,
 * so changing its rule can fail tests here too.
 */
import { describe, expect, it } from 'vitest';
import { feedbackRows, wordDiff } from './answer-diff';

describe('wordDiff', () => {
  const spans = (prefix: string, middle: string, suffix: string) => ({ prefix, middle, suffix });

  // Columns are name, typed, expected, then the spans wanted for each side. For 'aa' against 'aaa'
  // the prefix uses up both typed letters, so no suffix is left to match and the third 'a' becomes
  // the middle.
  it.each([
    ['case of the first letter', 'hund', 'Hund', spans('', 'h', 'und'), spans('', 'H', 'und')],
    ['a swapped pair', 'Hnud', 'Hund', spans('H', 'nu', 'd'), spans('H', 'un', 'd')],
    ['a missing letter', 'gemact', 'gemacht', spans('gemac', '', 't'), spans('gemac', 'h', 't')],
    ['an extra letter', 'Hunnd', 'Hund', spans('Hun', 'n', 'd'), spans('Hun', '', 'd')],
    ['repeated letters never overlap prefix and suffix', 'aa', 'aaa', spans('aa', '', ''), spans('aa', 'a', '')],
    ['an empty typed blank shows a dash', '', 'Hund', spans('', '—', ''), spans('', 'Hund', '')],
    ['nothing in common', 'Katze', 'Hund', spans('', 'Katze', ''), spans('', 'Hund', '')],
  ])('%s', (_name, typed, expected, typedSpans, expectedSpans) => {
    expect(wordDiff(typed, expected)).toEqual({ typed: typedSpans, expected: expectedSpans });
  });
});

describe('feedbackRows', () => {
  it('lists nothing for a right answer', () => {
    expect(feedbackRows(['  Hund '], ['Hund'])).toEqual([]);
  });

  it('leaves a single row unlabelled and flags a likely typo', () => {
    const rows = feedbackRows(['hund'], ['Hund']);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ label: undefined, likelyTypo: true });
  });

  it('labels rows by part and lists a blank with inner extra spaces beside a wrong one', () => {
    // 'bellt' matches and gets no row, yet it still counts toward the total that turns labels on.
    const rows = feedbackRows(['der  Hund', 'Katze', 'bellt'], ['der Hund', 'schläft', 'bellt']);
    expect(rows.map((row) => [row.label, row.likelyTypo])).toEqual([
      ['Part 1', false],
      ['Part 2', false],
    ]);
  });

  it('counts blanks of either side, so a missing typed answer shows a dash', () => {
    const rows = feedbackRows(['Hund'], ['Hund', 'Katze']);
    expect(rows).toHaveLength(1);
    expect(rows[0]?.label).toBe('Part 2');
    expect(rows[0]?.diff.typed.middle).toBe('—');
  });
});
