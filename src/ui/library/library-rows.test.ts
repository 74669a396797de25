/*
 * Checks the pure helpers behind the library page: filtering by a query, and the wording of the
 * title, the counter line and the "no matches" message. Rows are built in memory and passed
 * through `searchableRows` first, since filtering relies on its lower-cased keys.
 */
import { describe, expect, it } from 'vitest';
import { LearningLanguage } from '../../models/learning-language';
import { Word } from '../../models/word';
import type { WordWithStats } from '../../services/vocab-service';
import { filterRows, libraryTitle, noMatchesText, searchableRows, wordStatsLine } from './library-rows';

/**
 * Fixed counters and a fixed date, so that only the id and the two searched texts differ between
 * rows.
 */
const row = (id: number, lemma: string, english: string): WordWithStats => ({
  word: new Word({ id, language: LearningLanguage.german, lemma, pos: undefined, english, createdAt: new Date(0) }),
  cardCount: 1,
  seen: 0,
  right: 0,
  wrong: 0,
});

describe('filterRows', () => {
  const rows = searchableRows([
    row(1, 'der Hund', 'dog'),
    row(2, 'die Hütte', 'hut'),
    row(3, 'HUPEN', 'to honk'),
    row(4, 'schön', 'beautiful'),
    row(5, 'die Katze', 'cat'),
  ]);
  // "hu" finds row 1 in "Hund", row 2 through its meaning "hut" and row 3 because "HUPEN" is
  // lower-cased. Blank queries return everything.
  it.each<[string, number[]]>([
    ['hu', [1, 2, 3]],
    ['HU', [1, 2, 3]],
    ['  hu  ', [1, 2, 3]],
    ['   ', [1, 2, 3, 4, 5]],
    ['', [1, 2, 3, 4, 5]],
    ['cat', [5]],
    // Plain substring tests: no accent folding.
    ['schon', []],
    ['schön', [4]],
    ['hü', [2]],
  ])('%j shows %j in loaded order', (query, ids) => {
    expect(filterRows(rows, query).map((entry) => entry.row.word.id)).toEqual(ids);
  });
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

  it('says "cards" for one card and quotes the query as typed', () => {
    // The spread replaces the zero counters but keeps `cardCount` at 1.
    expect(wordStatsLine({ ...row(1, 'a', 'b'), seen: 4, right: 3, wrong: 1 })).toBe(
      '1 cards · 4 seen · 3 right · 1 wrong',
    );
    expect(noMatchesText(' xyz ')).toBe('No matches for " xyz ".');
  });
});
