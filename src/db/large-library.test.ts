// The fast forms of the big reads give exactly what the plain statements, read row by row, give.
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { generateLibrary } from '../../bench/generate-library';
import { LearningLanguage } from '../models/learning-language';
import { libraryKey } from '../models/library-key';
import { openNodeSqlite } from '../platform/node-sqlite';
import type { SqlDatabase } from '../platform/sqlite';
import { VocabService } from '../services/vocab-service';
import { AppDatabase } from './database';
import { countTokens, selectKnownLemmas, sentenceTokens } from './known-lemmas';
import { WordDao } from './word-dao';
import { LibraryChangeNotifier } from '../services/library-change-notifier';

/**
 * The left join keeps words without cards, with a sum of 0. Selection works on these 420 rows and
 * keeps 140, so an overused word moved to the end drops out once 140 others remain.
 */
const PLAIN_CANDIDATES_SQL = `SELECT w.id, w.lemma, w.pos, w.created_at, COALESCE(SUM(c.right_count), 0) AS right_
  FROM words w LEFT JOIN cards c ON c.word_id = w.id WHERE w.language = ?
  GROUP BY w.id ORDER BY right_ DESC, w.created_at DESC LIMIT 420`;
/**
 * Takes the sentences of all the language's words, not only the 420 candidates, because an
 * occurrence in any other word's sentence counts towards overuse.
 */
const PLAIN_SENTENCES_SQL =
  'SELECT c.word_id, c.sentence FROM cards c JOIN words w ON w.id = c.word_id WHERE w.language = ?';
/**
 * COUNT(c.id) gives 0 for a word without cards, where COUNT(*) would give 1 for its joined row of
 * nulls. The order here does not last: plainListing sorts again.
 */
const PLAIN_LISTING_SQL = `SELECT w.id, w.language, w.lemma, w.pos, w.english, w.glosses, w.notes, w.created_at,
    COUNT(c.id) AS card_count, COALESCE(SUM(c.seen_count), 0) AS seen,
    COALESCE(SUM(c.right_count), 0) AS right_, COALESCE(SUM(c.wrong_count), 0) AS wrong_
  FROM words w LEFT JOIN cards c ON c.word_id = w.id WHERE w.language = ? GROUP BY w.id ORDER BY w.created_at DESC`;

/**
 * Matched after lower-casing, which turns ẞ, absent from this class, into ß, which is in it. The g
 * flag makes match return every run instead of the first alone.
 */
const REGEX_TOKEN = /[A-Za-zÄÖÜäöüßÁÉÍÓÚÜÑáéíóúñ]+/g;
const regexTokens = (text: string) => text.toLowerCase().match(REGEX_TOKEN) ?? [];

/**
 * The reference for knownLemmas: one context per card row, split by the regular expression instead
 * of sentenceTokens, then handed to selectKnownLemmas, which counts per token and word id.
 */
async function plainKnownLemmas(db: SqlDatabase, language: LearningLanguage): Promise<string[]> {
  const candidates = (await db.query(PLAIN_CANDIDATES_SQL, [language.code])).map((row) => ({
    id: Number(row['id']),
    lemma: String(row['lemma']),
    pos: typeof row['pos'] === 'string' ? row['pos'] : undefined,
  }));
  const contexts = (await db.query(PLAIN_SENTENCES_SQL, [language.code])).map((row) => ({
    wordId: Number(row['word_id']),
    tokens: regexTokens(String(row['sentence'])),
  }));
  return selectKnownLemmas(language, candidates, contexts);
}

async function plainListing(db: SqlDatabase, language: LearningLanguage) {
  const rows = await db.query(PLAIN_LISTING_SQL, [language.code]);
  const key = (lemma: string) => [language.withoutArticle(lemma), lemma.toLowerCase()];
  const entries = rows.map((row) => ({
    id: Number(row['id']),
    lemma: String(row['lemma']),
    english: String(row['english']),
    cardCount: Number(row['card_count'] ?? 0),
    seen: Number(row['seen'] ?? 0),
    right: Number(row['right_'] ?? 0),
    wrong: Number(row['wrong_'] ?? 0),
  }));
  // Compares by UTF-16 code units, so the order does not depend on the locale of the machine.
  const compare = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  return entries.sort((a, b) => {
    const [ab, af] = key(a.lemma);
    const [bb, bf] = key(b.lemma);
    // A 0 falls through to the next key: lemma without article, then the whole lemma in lower
    // case, then id. The id is unique, so no two words tie.
    return compare(ab!, bb!) || compare(af!, bf!) || a.id - b.id;
  });
}

/** Words whose reuse token sits right at the overuse threshold, in own and other sentences. */
async function addThresholdCases(db: SqlDatabase) {
  // Each sentence becomes a card with the full rightCount, so a word ranks by rightCount times its
  // sentences: die Bahn reaches 2 × 5000 = 10000, der Zug 5000.
  const add = async (language: string, lemma: string, pos: string, rightCount: number, sentences: string[]) => {
    const { lastInsertRowid } = await db.execute(
      'INSERT INTO words (lemma, language, pos, english, created_at, library_key) VALUES (?, ?, ?, ?, 0, ?)',
      [lemma, language, pos, lemma, libraryKey(LearningLanguage.fromCode(language), lemma)],
    );
    for (const sentence of sentences) {
      await db.execute(
        'INSERT INTO cards (word_id, sentence, answer, due, right_count, created_at) VALUES (?, ?, ?, 0, ?, 0)',
        [lastInsertRowid, sentence, lemma, rightCount],
      );
    }
  };
  await add('de', 'der Zug', 'noun', 5000, ['Zug '.repeat(12) + '{}']); // only its own sentences
  // Its own four occurrences are left out of the count; the other words below supply 7 + 1 = 8,
  // which reaches the threshold. The odd spelling of the part of speech must still be read as a
  // noun.
  await add('de', 'die Bahn', 'Noun ', 5000, ['{}', 'BAHN, bahn! Bahn-Bahn']);
  await add('de', 'nah', 'verb', 1, ['Bahn Bahn Bahn Bahn Bahn Bahn Bahn {}', 'Zug zug ZUG zug Zug zug {}']);
  await add('de', 'weit', 'adv', 1, ['der Zug fährt zur Bahn {}']); // zug 7 times elsewhere, bahn 8 times
  await add('de', 'STRAẞE', 'adj', 5000, ['{}']);
  // Six of these seven match the token straße, since STRASSE lower-cases to strasse; the adjective
  // above therefore stays under 8 and keeps its place.
  await add('de', 'fern', 'adv', 1, ['Straße straße STRASSE straẞe Straße Straße Straße {}']);
  await add('es', 'la bahn', 'noun', 1, ['Bahn '.repeat(20) + '{}']); // the other language's sentences
  await db.execute(
    "UPDATE cards SET right_count = 4000 WHERE word_id IN (SELECT id FROM words WHERE lemma IN ('das Fenster', 'die Stadt', 'el perro'))",
  );
}

describe('the big reads on a library of 10,000 words per language', () => {
  const database = new AppDatabase(() => openNodeSqlite(':memory:'));
  let db: SqlDatabase;
  beforeAll(async () => {
    // Both tests read this one in-memory library, so neither may write to it. The threshold cases
    // come second because their closing UPDATE looks up words by lemma and would silently change
    // nothing if run before those exist.
    db = await database.db();
    await generateLibrary(db, { seed: 11 });
    await addThresholdCases(db);
  }, 60_000);

  it.each(LearningLanguage.values)('knownLemmas gives what the plain statements give (%s)', async (language) => {
    const expected = await plainKnownLemmas(db, language);
    expect(await new WordDao(language, () => database.db(), new LibraryChangeNotifier()).knownLemmas()).toEqual(
      expected,
    );
    expect(expected).toHaveLength(140);
    if (language === LearningLanguage.german) {
      // The fixture reaches both sides of the threshold, so the comparison means something.
      expect(expected.slice(0, 3)).toEqual(expect.arrayContaining(['der Zug', 'STRAẞE']));
      // Ranked by right answers alone it would stand ahead of der Zug; being overused, it goes
      // behind the rest and past the cut at 140.
      expect(expected).not.toContain('die Bahn');
      expect(expected.slice(0, 10)).not.toContain('das Fenster');
    }
  });

  it.each(LearningLanguage.values)('listAllWithStats gives what the plain statement gives (%s)', async (language) => {
    const expected = await plainListing(db, language);
    // Guards against a hollow pass, as two empty listings would also be equal.
    expect(expected.length).toBeGreaterThan(10_000);
    expect(await new VocabService(language, database).listAllWithStats()).toEqual(expected);
  });
});

describe('tokens', () => {
  // Mixes token letters with characters that end a run. è lies below U+0100 yet is no token
  // letter, and İ lower-cases to two characters, i and a combining dot, so the text changes
  // length.
  const text = fc.string({ unit: fc.constantFrom(...'aZß ÄéÑñè{}-.\n1İẞKΣ'.split('')), maxLength: 40 });

  it('are the runs the letter pattern finds', () => {
    fc.assert(
      fc.property(fc.oneof(text, fc.string()), (s) => {
        expect(sentenceTokens(s)).toEqual(regexTokens(s));
      }),
    );
  });

  it('are counted in one text of many sentences as in the sentences one by one', () => {
    fc.assert(
      fc.property(fc.array(text, { maxLength: 6 }), fc.array(text, { maxLength: 3 }), (sentences, wanted) => {
        // Already lower-case, as countTokens lower-cases the text but not the tokens it is given.
        const tokens = [...new Set(wanted.flatMap(regexTokens))];
        // Tokens that occur nowhere stay in the map with 0, as countTokens enters every wanted
        // token before counting.
        const expected = new Map(
          tokens.map((token) => [token, sentences.flatMap(regexTokens).filter((t) => t === token).length]),
        );
        // The line break is no token letter, so it keeps sentences apart: a and a count as two of
        // a, where joining them directly would give one aa.
        expect(countTokens(sentences.join('\n'), tokens)).toEqual(expected);
      }),
    );
  });
});
