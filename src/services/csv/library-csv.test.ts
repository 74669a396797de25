/*
 * Checks the path of a word list in both directions: bytes are parsed into rows, rows become a
 * plan against the words already stored, and the plan is written to the database; export turns the
 * stored words back into text. The parsing and planning tests work on plain values, while the last
 * group runs against a test database. That group shares one module-level store, which its helpers
 * look up on each call, so assigning a new store moves them to an empty library. A snapshot for
 * comparison therefore has to be taken before the store is replaced.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { testLibrary, type TestLibrary } from '../../../tests/support/test-library';
import { aCard, aWord } from '../../../tests/support/library-builders';
import { CardDao } from '../../db/card-dao';
import { WordDao } from '../../db/word-dao';
import { LearningLanguage } from '../../models/learning-language';
import { type ExistingWord, importActionLabel, planImport } from './import-plan';
import {
  CsvImportException,
  escapeCell,
  joinCellList,
  parseLibraryCsv,
  splitCellList,
  unescapeCell,
} from './library-csv';
import { normalizeLemma, normalizeSentenceFingerprint } from '../proposal-validation';
import { tenseOptions } from '../tense-labels';
import { Word } from '../../models/word';
import { LibraryCsvService } from './library-csv-service';

/**
 * Replaced before each import and export test, and again inside the round-trip tests. Objects
 * built earlier keep the store they were given, so DAOs and services must be created anew after a
 * replacement.
 */
let store: TestLibrary;

const { german, spanish } = LearningLanguage;
/**
 * Months count from zero, so 11 is December; the export's file name is expected to carry
 * 2026-12-20.
 */
const NOW = new Date(2026, 11, 20, 10);
/**
 * Leaves out the optional glosses and notes columns, which must then read as empty text. It names
 * seven columns, so a full row has six commas and an eighth cell counts as extra.
 */
const HEADER = 'lemma,english,pos,sentence,answers,card english,tense';
const utf8 = (text: string) => new TextEncoder().encode(text);
const rowsOf = async (...lines: string[]) => (await parseLibraryCsv(utf8([HEADER, ...lines].join('\n')))).rows;

describe('reading a word list', () => {
  it.each([
    ['commas', HEADER + '\nder Hund,dog,noun,Der {} bellt.,Hund,The dog barks.,Präsens'],
    ['a byte-order mark', '\uFEFF' + HEADER + '\nder Hund,dog,noun,Der {} bellt.,Hund,The dog barks.,Präsens'],
    ['tabs', HEADER.replaceAll(',', '\t') + '\nder Hund\tdog\tnoun\tDer {} bellt.\tHund\tThe dog barks.\tPräsens'],
    [
      'semicolons and CRLF',
      HEADER.replaceAll(',', ';') + '\r\nder Hund;dog;noun;Der {} bellt.;Hund;The dog barks.;Präsens\r\n',
    ],
    [
      'columns in another order, capitalised',
      'Sentence,Lemma,English,Answers,Card English,POS,Tense\nDer {} bellt.,der Hund,dog,Hund,The dog barks.,noun,Präsens',
    ],
  ])('reads %s', async (_, text) => {
    const { rows } = await parseLibraryCsv(utf8(text));
    // One expected value serves all the layouts: the delimiter is guessed, header names are
    // lower-cased and looked up by position, and the line break at the end of the CRLF case adds
    // no row.
    expect(rows).toEqual([
      {
        line: 2,
        extraCells: false,
        cells: {
          lemma: 'der Hund',
          english: 'dog',
          glosses: '',
          pos: 'noun',
          notes: '',
          sentence: 'Der {} bellt.',
          answers: 'Hund',
          'card english': 'The dog barks.',
          tense: 'Präsens',
        },
      },
    ]);
  });

  it('reads quoted cells with commas, quotes and line breaks', async () => {
    const [row] = await rowsOf('"die Stadt, alt","city ""old""",noun,"Die {}\nist alt.",Stadt,,');
    expect(row?.cells).toMatchObject({ lemma: 'die Stadt, alt', english: 'city "old"', sentence: 'Die {}\nist alt.' });
  });

  // Each input gets past the checks that come before its own. The 50,000 rows take 18 bytes each,
  // about 900 KB, so they stay under the 8 MB limit and reach the row count. The byte 0xE4
  // followed by "d" is no valid UTF-8 sequence, so strict decoding throws before any parsing.
  it.each([
    ['a file in another encoding', new Uint8Array([...utf8(HEADER + '\nM'), 0xe4, ...utf8('dchen,girl')]), /not UTF-8/],
    ['an empty file', utf8(''), /empty/],
    ['a header without rows', utf8(HEADER + '\n'), /no words/],
    ['a missing column', utf8('lemma,sentence,answers\nder Hund,Der {} bellt.,Hund'), /"english" is missing/],
    ['two missing columns', utf8('word;meaning\nHund;dog'), /"lemma" and "english" are missing/],
    ['too many rows', utf8(HEADER + '\nder Hund,dog,,,,,'.repeat(50_000)), /50,000 rows; at most 20,000/],
    ['an unclosed quotation mark', utf8(HEADER + '\nder Hund,"dog,noun,,,,'), /never closed/],
  ])('refuses %s with a message', async (_, bytes, message) => {
    // The promise is kept so that one parse can be checked twice, for the exception's class and
    // for its message.
    const refusal = parseLibraryCsv(bytes);
    await expect(refusal).rejects.toThrow(CsvImportException);
    await expect(refusal).rejects.toThrow(message);
  });

  it.each([
    ['=HYPERLINK("http://x","y")', `'=HYPERLINK("http://x","y")`],
    ['+1', `'+1`],
    ['-ung', `'-ung`],
    ['@SUM(A1)', `'@SUM(A1)`],
    ["'til", `''til`],
    ['Hund', 'Hund'],
    ['', ''],
  ])('keeps %j from running as a formula and reads it back exactly', (text, escaped) => {
    // Text that already starts with an apostrophe gets a second one. Without it, a stored "'+1"
    // would be written unchanged and come back as "+1".
    expect(escapeCell(text)).toBe(escaped);
    expect(unescapeCell(escapeCell(text))).toBe(text);
  });

  // The backslash is doubled as well as the separator. Otherwise a text ending in a backslash
  // would escape the "|" after it, and the two texts would read back as one. The last case shows
  // that a list of one empty text becomes an empty cell; an empty list would give the same cell,
  // and splitting cannot tell them apart.
  it.each<[string[], string]>([
    [['gehe', 'Hause'], 'gehe|Hause'],
    [['either|or'], 'either\\|or'],
    [['C:\\temp', 'x'], 'C:\\\\temp|x'],
    [['ends in \\', ''], 'ends in \\\\|'],
    [[''], ''],
  ])('writes the list %j as %j and reads it back', (texts, cell) => {
    expect(joinCellList(texts)).toBe(cell);
    expect(splitCellList(cell)).toEqual(texts);
  });

  it('keeps a lone backslash typed by hand', () => {
    // The first backslash stands before "b" and the last before the end of the cell, so neither
    // counts as an escape, while the "|" between them still splits.
    expect(splitCellList('a\\b|c\\')).toEqual(['a\\b', 'c\\']);
  });

  it('stores a formula from a spreadsheet as plain text', async () => {
    // The cell has no leading apostrophe, so unescaping has nothing to remove and the formula's
    // text arrives unchanged.
    const [row] = await rowsOf('"=HYPERLINK(""http://evil"",""x"")",dog,,,,,');
    expect(row?.cells.lemma).toBe('=HYPERLINK("http://evil","x")');
  });
});

describe('planning an import', () => {
  // The sentences are held in normalized form, lower case and without the final mark, because that
  // is what an imported sentence is compared by.
  const hund: ExistingWord = { id: 7, lemma: 'der Hund', pos: 'noun', sentences: new Set(['der {} bellt']) };

  it.each([
    ['a blank without an answer', 'die Katze,cat,noun,Die {} schläft.,,,', ['Answer is required']],
    ['two blanks, one answer', 'gehen,to go,verb,Ich {} nach {}.,gehe,,', ['Provide exactly 2 answer parts']],
    [
      'a sentence without blanks',
      'gehen,to go,verb,Ich gehe.,gehe,,',
      ['Sentence must contain at least one {} placeholder'],
    ],
    ['answers without a sentence', 'gehen,to go,verb,,gehe,,', ['Sentence is required']],
    ['a noun without article', 'Katze,cat,noun,,,,', ['Noun lemmas must start with der, die, or das']],
    ['an empty lemma and meaning', ',,verb,,,,', ['Lemma is required', 'English meaning is required']],
    ['a row with extra cells', 'gehen,to go,verb,,,,,surplus', ['This row has more cells than the header names']],
  ])('lists %s with the forms’ words and leaves it out', async (_, line, messages) => {
    // The list of known words is empty, so the row can only be refused for its own content. A row
    // may collect several messages, but it stays one problem under one line number.
    const plan = planImport(german, await rowsOf(line), []);
    expect(plan.problems).toEqual([{ line: 2, messages }]);
    expect([plan.wordCount, plan.cardCount]).toEqual([0, 0]);
  });

  it('attaches cards to a word it finds, skips a sentence it has, and groups new words’ rows', async () => {
    const plan = planImport(
      german,
      await rowsOf(
        'Der  Hund,hound,,Ich sehe den {}.,Hund,,perfekt',
        'der Hund,dog,noun,der {} bellt!,Hund,,',
        'gehen,to go,verb,Ich {} nach {}.,gehe|Hause,I go home.,',
        'gehen,to go,verb,Wir {} heute.,gehen,,',
        'gehen,to go,verb,ich {} nach {},gehe|Hause,,',
        'laufen,to run,verb,,,,',
      ),
      [hund],
    );
    expect(plan.attachments).toEqual([
      {
        wordId: 7,
        lemma: 'der Hund',
        cards: [{ line: 2, sentence: 'Ich sehe den {}.', answerParts: ['Hund'], english: undefined, tense: 'Perfekt' }],
      },
    ]);
    expect(plan.newWords.map((word) => [word.lemma, word.cards.map((card) => card.answerParts)])).toEqual([
      ['gehen', [['gehe', 'Hause'], ['gehen']]],
      ['laufen', []],
    ]);
    expect(plan.duplicateLines).toEqual([3, 6]);
    expect(importActionLabel(plan)).toBe('Import 2 words and 3 cards');
  });

  it('keeps words with the same lemma but another part of speech apart', async () => {
    const plan = planImport(german, await rowsOf('essen,to eat,verb,,,,', 'essen,food,other,,,,'), []);
    expect(plan.wordCount).toBe(2);
  });
});

describe('importing and exporting', () => {
  beforeEach(() => {
    store = testLibrary();
  });
  const service = (language = german) => new LibraryCsvService(language, store.database, store.notifier, () => NOW);

  // Reads the current store into plain values that two libraries can be compared by. Ids are left
  // out because a second library may number its words differently, but they set the order, so an
  // import has to create words in the order of the export.
  async function library(language = german) {
    const words = await new WordDao(language, store.source, store.notifier).all();
    const cards = new CardDao(language, store.source);
    const result = [];
    for (const word of words.sort((a, b) => a.id! - b.id!)) {
      const own = await cards.forWord(word.id!);
      result.push({
        word: [word.lemma, word.english, word.glosses, word.pos, word.notes],
        cards: own.map((card) => [card.sentence, card.answerParts, card.english, card.tense]),
      });
    }
    return result;
  }

  it('gives back the same words and cards after export and import into an empty library', async () => {
    const words = new WordDao(german, store.source, store.notifier);
    const hund = await words.insertWithOptionalCard(
      aWord({
        lemma: '=HYPERLINK("x")',
        english: 'dog, hound',
        glosses: ['dog, hound', 'cur|mutt', 'C:\\dogs'],
        pos: 'other',
        notes: 'Barks.\nOften "loyal"; see also: Wolf',
      }),
      aCard({
        sentence: 'Der {} sagt: "Wau", und {}.',
        answerParts: ['Hund|Köter', "'s geht"],
        english: '-5 °C',
        tense: 'Präsens',
      }),
    );
    // A second card makes the word span two rows, which the import must join into one word again.
    await new CardDao(german, store.source).insert(
      aCard({ wordId: hund, sentence: '{} am Anfang, mit Komma', answerParts: ['x'] }),
    );
    // A word without a card still needs a row of its own, with the sentence and answer cells
    // empty.
    await words.insertWithOptionalCard(aWord({ lemma: 'Mädchen', english: 'girl', pos: undefined }));
    // Belongs to another language, so the German export must not contain it.
    await new WordDao(spanish, store.source, store.notifier).insertWithOptionalCard(
      aWord({ language: spanish, lemma: 'el perro', english: 'dog' }),
    );
    const before = await library();
    const { fileName, text } = await service().export();
    expect(fileName).toBe('vokarindle-german-2026-12-20.csv');
    expect(text.startsWith('\uFEFFlemma,english,glosses,pos,notes,sentence,answers,card english,tense\r\n')).toBe(true);
    // The "|" inside "cur|mutt" is escaped while the one between the glosses is bare, and the
    // single backslash of the path is doubled.
    expect(text).toContain('cur\\|mutt|C:\\\\dogs');
    expect(text).toContain('Hund\\|Köter|');
    // Two layers meet here: the apostrophe is added first, then the CSV writer quotes the cell and
    // doubles the quotation marks inside it.
    expect(text).toContain(`"'=HYPERLINK(""x"")"`);
    expect(text).not.toContain('perro');

    store = testLibrary();
    const plan = await service().plan(utf8(text));
    expect(plan.problems).toEqual([]);
    await service().import(plan);
    expect(await library()).toEqual(before);
  });

  it('gives back every word and card, member for member, for any library the forms can make', async () => {
    // Texts with what files make hard: separators, quotes, backslashes, formula starts, line breaks.
    const text = fc
      .string({
        unit: fc.constantFrom(...'aZäßñé 0|\\,;"\'=+-@\n\t.'.split('')),
        minLength: 1,
        maxLength: 8,
      })
      .map((raw) => raw.trim())
      .filter((trimmed) => trimmed !== '');
    // The texts are trimmed and never empty, so an empty cell can stand for an absent value
    // without ambiguity.
    const optionalText = fc.option(text, { nil: undefined });
    // Joining one more piece than there are blanks gives exactly that many placeholders, since the
    // alphabet has no braces. Two blanks need three pieces, as in "a {} b {} c", and two answers.
    const card = fc.integer({ min: 1, max: 3 }).chain((blanks) =>
      fc.record({
        sentence: fc.array(text, { minLength: blanks + 1, maxLength: blanks + 1 }).map((pieces) => pieces.join(' {} ')),
        answerParts: fc.array(text, { minLength: blanks, maxLength: blanks }),
        english: optionalText,
        tense: fc.option(fc.constantFrom(...tenseOptions(german)), { nil: undefined }),
      }),
    );
    // Sentences are unique within a word by their normalized form, because the import skips
    // repeats and the result would hold fewer cards.
    const word = fc.record({
      pos: fc.constantFrom(undefined, 'noun', 'verb', 'other'),
      lemma: text,
      english: text,
      glosses: fc.array(text, { maxLength: 3 }),
      notes: optionalText,
      cards: fc.uniqueArray(card, { maxLength: 3, selector: (c) => normalizeSentenceFingerprint(c.sentence) }),
    });
    const nounLemma = (w: { pos: string | undefined; lemma: string }) =>
      w.pos === 'noun' ? `der ${w.lemma}` : w.lemma;
    // Uniqueness is judged on the lemma as stored, with the article nouns need. Two words with
    // equal lemmas could be merged by the import and would not come back as two.
    const words = fc.uniqueArray(word, { minLength: 1, maxLength: 6, selector: (w) => normalizeLemma(nounLemma(w)) });

    // The seed is constant, so each run of the suite tries the same 60 libraries and a failure can
    // be repeated.
    await fc.assert(
      fc.asyncProperty(words, async (generated) => {
        // The setup hook runs once per test, not once per generated library, so each round has to
        // start its own store.
        store = testLibrary();
        const dao = new WordDao(german, store.source, store.notifier);
        const cards = new CardDao(german, store.source);
        for (const w of generated) {
          const id = await dao.insertWithOptionalCard(
            new Word({
              ...w,
              language: german,
              lemma: nounLemma(w),
              glosses: [w.english, ...w.glosses],
              createdAt: NOW,
            }),
          );
          for (const c of w.cards) await cards.insert(aCard({ ...c, wordId: id }));
        }
        const before = await library();
        const { text: file } = await service().export();

        store = testLibrary();
        const plan = await service().plan(utf8(file));
        expect(plan.problems).toEqual([]);
        await service().import(plan);
        expect(await library()).toEqual(before);
      }),
      { seed: 31, numRuns: 60 },
    );
  });

  it('adds nothing when one row cannot be written', async () => {
    const hund = await new WordDao(german, store.source, store.notifier).insertWithOptionalCard(aWord());
    // The first row plans a new word and the second a card for the stored one, so a valid write
    // comes before the one that will fail.
    const plan = await service().plan(utf8(`${HEADER}\nneu,new,,,,,\nder Hund,dog,noun,Ich sehe den {}.,Hund,,`));
    expect([plan.wordCount, plan.cardCount]).toEqual([1, 1]);
    // The word the second row attaches to goes away before the import runs.
    await new WordDao(german, store.source, store.notifier).delete(hund);
    await expect(service().import(plan)).rejects.toThrow(/FOREIGN KEY/);
    // The stored word was deleted by the test itself, so an empty library shows that "neu" was
    // rolled back too.
    expect(await library()).toEqual([]);
  });

  it('imports 20,000 rows in one go', async () => {
    // Exactly the row limit, which is still accepted because the parser refuses only larger
    // counts. The running number keeps lemmas and sentences distinct, so no row is dropped as a
    // duplicate.
    const lines = Array.from({ length: 20_000 }, (_, i) => `wort${i},word ${i},verb,Ich {} ${i}.,wort${i},,`);
    const plan = await service().plan(utf8([HEADER, ...lines].join('\n')));
    await service().import(plan);
    // Counted in SQL because the snapshot helper would run a card query for each of the 20,000
    // words.
    const [count] = await (await store.database.db()).query('SELECT COUNT(*) AS n FROM cards');
    expect(count).toEqual({ n: 20_000 });
  });
});
