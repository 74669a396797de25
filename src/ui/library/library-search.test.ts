/*
 * Tests the library search from the folding of single texts up to the rows found, and the database
 * query that supplies the texts. Most search cases share one small index of five words, and
 * queries go through searchKey first, as on the page. The RowSearch cases compare its incremental
 * results with a direct match per row, because its shortcuts must not change what is found. The
 * last suite writes to a test library and reads the texts back.
 */
import { describe, expect, it } from 'vitest';
import { aCard, aWord } from '../../../tests/support/library-builders';
import { testLibrary } from '../../../tests/support/test-library';
import { SearchTextsDao, type WordSearchText } from '../../db/search-texts-dao';
import { WordDao } from '../../db/word-dao';
import { LearningLanguage } from '../../models/learning-language';
import { foldForSearch } from '../../services/text-folding';
import { LibrarySearchIndex, RowSearch, matchPlaceText, searchKey } from './library-search';

// Folding drops case and accents, and it can lengthen a text: "ß" becomes "ss". Offsets in folded
// text may therefore differ from those in the original.
describe('foldForSearch', () => {
  it.each([
    ['das Mädchen', 'das madchen'],
    ['die Straße', 'die strasse'],
    ['STRASSE', 'strasse'],
    ['ẞ', 'ss'],
    ['el niño', 'el nino'],
    ['Árbol, canción', 'arbol, cancion'],
    ['ÜBER', 'uber'],
    // Already decomposed: the combining mark alone is dropped.
    ['a\u0308', 'a'],
    ['ça', 'ca'],
  ])('%j folds to %j', (text, folded) => {
    expect(foldForSearch(text)).toBe(folded);
  });
});

/**
 * The given fields are spread last and so override the defaults, which carry the id: word(7, {})
 * has the lemma "lemma 7". By default there are no glosses, notes or cards.
 */
const word = (id: number, fields: Partial<WordSearchText>): WordSearchText => ({
  id,
  lemma: `lemma ${id}`,
  english: `meaning ${id}`,
  glosses: [],
  notes: undefined,
  cards: [],
  ...fields,
});

/**
 * Words 4 and 5 both hold "haus", one inside a card's "Hause" and one in its lemma, so a query can
 * match by different fields.
 */
const library = new LibrarySearchIndex([
  word(1, { lemma: 'das Mädchen', english: 'girl' }),
  word(2, { lemma: 'die Straße', english: 'street', glosses: ['road'] }),
  word(3, { lemma: 'el niño', english: 'boy', notes: 'also "child" in general' }),
  word(4, {
    lemma: 'gehen',
    english: 'to go',
    cards: [{ sentence: 'Wir {} nach Hause.', answerParts: ['gehen'], english: 'We are going home.' }],
  }),
  word(5, {
    lemma: 'das Haus',
    english: 'house',
    cards: [{ sentence: 'Das {} ist {}.', answerParts: ['Haus', 'groß'], english: undefined }],
  }),
]);

/**
 * The rows are the ids themselves, and each call makes a new RowSearch, so no case profits from
 * the keys of an earlier one.
 */
const idsFor = (query: string) => new RowSearch([1, 2, 3, 4, 5], (id) => id, library).find(searchKey(query));
/**
 * Undefined for no match at all. A hit without place text is spelled out, so the two cases cannot
 * be confused.
 */
const placeFor = (id: number, query: string) => {
  const hit = library.match(id, searchKey(query));
  return hit && (matchPlaceText(hit) ?? 'lemma or meaning');
};

describe('library search', () => {
  it.each<[string, number[]]>([
    ['madchen', [1]],
    ['MÄDCHEN', [1]],
    ['  mäd  ', [1]],
    ['strasse', [2]],
    ['straße', [2]],
    ['nino', [3]],
    ['niño', [3]],
    ['road', [2]],
    ['child', [3]],
    // A card's sentence as read, with its answers in the blanks, and its English.
    ['wir gehen nach', [4]],
    ['going home', [4]],
    ['ist gross', [5]],
    // Fields are searched one by one: a query never spans two of them.
    ['girl das', []],
    ['haus', [4, 5]],
    ['xyz', []],
  ])('%j finds %j', (query, ids) => {
    expect(idsFor(query)).toEqual(ids);
  });

  it.each<[number, string, string]>([
    [1, 'madchen', 'lemma or meaning'],
    [1, 'girl', 'lemma or meaning'],
    [2, 'road', 'in a gloss: road'],
    [3, 'child', 'in the notes: also "child" in general'],
    [4, 'going', 'in a card: We are going home.'],
    [4, 'hause', 'in a card: Wir gehen nach Hause.'],
    // The lemma matches before the card that also holds the query.
    [5, 'haus', 'lemma or meaning'],
  ])('word %j found by %j says %j', (id, query, place) => {
    expect(placeFor(id, query)).toBe(place);
  });

  it('starts a long text shortly before a late match, at a word', () => {
    // The filler is 54 characters, three times over, so "Ziel" stands at 162 + 12 = 174. Going
    // back 24 gives 150, which is the space before "die", and the text is cut to "…die Zeile, am
    // Ende das Ziel."
    const notes = `${'Viele Wörter stehen hier zuerst und füllen die Zeile, '.repeat(3)}am Ende das Ziel.`;
    const index = new LibrarySearchIndex([word(1, { notes })]);
    const text = matchPlaceText(index.match(1, searchKey('ziel'))!);
    expect(text).toMatch(/^in the notes: …\S/);
    expect(text).toContain('am Ende das Ziel.');
    expect(text!.length).toBeLessThan(60);
  });

  it('maps a match after an "ß" back to the right place in the original', () => {
    // "Ziel" is at 48 in the original but at 49 in the folded text, as the "ß" before it counts
    // twice there.
    const notes = `Straße ${'x'.repeat(40)} Ziel`;
    const index = new LibrarySearchIndex([word(1, { notes })]);
    expect(matchPlaceText(index.match(1, searchKey('ziel'))!)).toMatch(/ Ziel$/);
  });
});

describe('RowSearch', () => {
  it('finds what a fresh search finds through typing, deleting and retyping, in the rows’ order', () => {
    // Words the index does not know never match; with them, a key of one or two rows narrows.
    const rows = [5, 4, 3, ...Array.from({ length: 40 }, (_, i) => 100 + i), 2, 1];
    // One instance serves all the queries, so each starts from the chain the previous one left.
    // "h" finds four of the 45 rows, so "ha" is scanned in full; "ha" finds two, fewer than 45 /
    // 16 = 2.8, so "hau" tests just those two.
    const search = new RowSearch(rows, (id) => id, library);
    for (const query of ['h', 'ha', 'hau', 'haus', 'haus i', 'haus', 'hause', 'ha', 'g', 'ge', 'h', 'house']) {
      const key = searchKey(query);
      // The expected rows come from asking the index about each row, without any memory of earlier
      // keys.
      expect(search.find(key)).toEqual(rows.filter((id) => library.match(id, key) !== undefined));
    }
  });

  // With no rows the joined text is empty, so the scan ends before it looks up a row start.
  it('finds nothing in no rows', () => {
    expect(new RowSearch([], (id: number) => id, library).find('h')).toEqual([]);
  });

  it('gives an earlier key of the typing its very rows again, so the list need not redraw', () => {
    const search = new RowSearch([5, 4, 3, 2, 1], (id) => id, library);
    const ha = search.find('ha');
    search.find('hau');
    search.find('haus');
    // toBe compares identity: equal rows in a new array would fail here.
    expect(search.find('ha')).toBe(ha);
    // "g" does not extend "ha", so the whole chain is dropped and the next "ha" is searched anew,
    // giving another array.
    search.find('g');
    expect(search.find('ha')).not.toBe(ha);
  });
});

describe('SearchTextsDao', () => {
  it('reads every text of the language’s words, cards in order, and skips the other language', async () => {
    const { database, source, notifier } = testLibrary();
    const german = new WordDao(LearningLanguage.german, source, notifier);
    const spanish = new WordDao(LearningLanguage.spanish, source, notifier);
    const id = await german.insertWithOptionalCard(
      aWord({ english: 'dog', glosses: ['dog', 'hound'], notes: 'barks' }),
      aCard({ english: 'The dog barks.' }),
    );
    const db = await database.db();
    // Written with plain SQL so that answer_parts can hold text that is not JSON. The English
    // column is left out, which is why the card is expected with an undefined meaning.
    await db.execute(
      "INSERT INTO cards (word_id, sentence, answer, answer_parts, due, created_at) VALUES (?, 'Ein {}.', 'Hund', 'not json', 0, 0)",
      [id],
    );
    await spanish.insertWithOptionalCard(aWord({ language: LearningLanguage.spanish, lemma: 'el perro' }));

    // The gloss "dog" repeats the English meaning and is expected to be left out, so only "hound"
    // remains.
    expect(await new SearchTextsDao(LearningLanguage.german, source).load()).toEqual([
      {
        id,
        lemma: 'der Hund',
        english: 'dog',
        glosses: ['hound'],
        notes: 'barks',
        cards: [
          { sentence: 'Der {} bellt.', answerParts: ['Hund'], english: 'The dog barks.' },
          // Unreadable answer parts fall back to the display answer.
          { sentence: 'Ein {}.', answerParts: ['Hund'], english: undefined },
        ],
      },
    ]);
  });
});
