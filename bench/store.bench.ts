// Vocabulary store on the Node driver over a generated library of 10,000 words and 40,000
// cards per language. Each call is timed alternately with its floor on the same connection: the
// bare statements for the small calls, and for the two big reads "SQLite alone", the plain
// statements with every column read inside SQLite and no row handed out to JavaScript.
import { CardDao, DUE_NEW_CARDS_SQL, DUE_SEEN_CARDS_SQL, HAS_ANY_DUE_SQL } from '../src/db/card-dao';
import { DUE_SUMMARY_SQL, dueSummaryParams } from '../src/db/due-summary-read';
import { AppDatabase } from '../src/db/database';
import { KNOWN_LEMMA_CANDIDATES_SQL, LANGUAGE_SENTENCES_SQL, WordDao } from '../src/db/word-dao';
import { Card } from '../src/models/card';
import { LearningLanguage } from '../src/models/learning-language';
import { Word } from '../src/models/word';
import { openNodeSqlite } from '../src/platform/node-sqlite';
import { LibraryChangeNotifier } from '../src/services/library-change-notifier';
import { LIBRARY_WITH_STATS_SQL, VocabService } from '../src/services/vocab-service';
import { generateLibrary } from './generate-library';
import { compare, median } from './harness';
import type { MeasureOptions } from './harness';

const language = LearningLanguage.german;
const code = language.code;
const database = new AppDatabase(() => openNodeSqlite(':memory:'));
const db = await database.db();
const source = () => database.db();
const started = performance.now();
await generateLibrary(db, { seed: 7 });
console.log(`generated 2 × 10,000 words and 2 × 40,000 cards in ${Math.round(performance.now() - started)} ms`);

const cards = new CardDao(language, source);
const words = new WordDao(language, source, new LibraryChangeNotifier());
const vocab = new VocabService(language, database);

// Calls well under a millisecond need many more runs for a ratio that is not mostly noise.
const subMillisecond: MeasureOptions = { iterations: 300, warmup: 30 };

await compare(
  'CardDao.dueCards(48) vs its statements',
  () => cards.dueCards(48),
  () =>
    db.transaction(async (tx) => {
      const rows = await tx.query(DUE_NEW_CARDS_SQL, [Date.now(), code, 48]);
      if (rows.length < 48) await tx.query(DUE_SEEN_CARDS_SQL, [Date.now(), code, 48 - rows.length]);
    }),
  { ...subMillisecond, maxRatio: 1.5 },
);

await compare(
  'CardDao.dueSummary vs its statement',
  () => cards.dueSummary(),
  () => db.query(DUE_SUMMARY_SQL, dueSummaryParams(Date.now(), code)),
  { ...subMillisecond, maxRatio: 1.5 },
);

await compare(
  'CardDao.hasAnyDue vs its statement',
  () => cards.hasAnyDue(),
  () => db.query(HAS_ANY_DUE_SQL, [Date.now(), code]),
  { ...subMillisecond, maxRatio: 1.5 },
);

// The plain statements of the two big reads, as written down for them.
const PLAIN_LISTING_SQL = `SELECT w.id, w.language, w.lemma, w.pos, w.english, w.glosses, w.notes, w.created_at,
    COUNT(c.id) AS card_count, COALESCE(SUM(c.seen_count), 0) AS seen,
    COALESCE(SUM(c.right_count), 0) AS right_, COALESCE(SUM(c.wrong_count), 0) AS wrong_
  FROM words w LEFT JOIN cards c ON c.word_id = w.id WHERE w.language = ? GROUP BY w.id ORDER BY w.created_at DESC`;
const PLAIN_CANDIDATES_SQL = KNOWN_LEMMA_CANDIDATES_SQL.replace('+w.language', 'w.language');
const PLAIN_SENTENCES_SQL =
  'SELECT c.word_id, c.sentence FROM cards c JOIN words w ON w.id = c.word_id WHERE w.language = ?';

/** Runs statements in SQLite reading every listed column of every row, handing out one number. */
const sqliteAlone = (statements: ReadonlyArray<readonly [sql: string, readExpression: string]>) => async () => {
  for (const [sql, read] of statements) await db.query(`SELECT SUM(${read}) FROM (${sql})`, [code]);
};
const readListing = 'id + octet_length(lemma) + octet_length(english) + card_count + seen + right_ + wrong_';
const readCandidates = 'id + octet_length(lemma) + ifnull(octet_length(pos), 0) + created_at + right_';
const readSentences = 'word_id + octet_length(sentence)';

/**
 * The faster of two ways to get the same rows, timed a few times each: a floor is the cheapest way
 * to the result, so neither the plain statements' plan nor the call's own may flatter the call.
 */
async function fasterOf(a: () => Promise<void>, b: () => Promise<void>): Promise<() => Promise<void>> {
  const time = async (floor: () => Promise<void>) => {
    const times: number[] = [];
    for (let i = 0; i < 7; i++) {
      const start = performance.now();
      await floor();
      times.push(performance.now() - start);
    }
    return median(times);
  };
  await Promise.all([a(), b()]);
  return (await time(a)) <= (await time(b)) ? a : b;
}

// The listing reads only what a library row shows, in library order from the words' library
// index; both plans are read for those columns.
const listingFloor = await fasterOf(
  sqliteAlone([[PLAIN_LISTING_SQL, readListing]]),
  sqliteAlone([[LIBRARY_WITH_STATS_SQL, readListing]]),
);
await compare(
  'VocabService.listAllWithStats vs SQLite alone, faster plan',
  () => vocab.listAllWithStats(),
  listingFloor,
  {
    maxRatio: 1.5,
  },
);
await compare(
  'WordDao.knownLemmas vs SQLite alone, faster plan',
  () => words.knownLemmas(),
  await fasterOf(
    sqliteAlone([
      [PLAIN_CANDIDATES_SQL, readCandidates],
      [PLAIN_SENTENCES_SQL, readSentences],
    ]),
    sqliteAlone([
      [KNOWN_LEMMA_CANDIDATES_SQL, readCandidates],
      [LANGUAGE_SENTENCES_SQL, 'octet_length(text)'],
    ]),
  ),
  { maxRatio: 1.5 },
);

const word = new Word({ language, lemma: 'der Testhund', pos: 'noun', english: 'test dog', createdAt: new Date() });
const card = new Card({ wordId: 0, sentence: 'Der {} bellt laut.', answerParts: ['Testhund'], createdAt: new Date() });
const bareInsert = () =>
  db.transaction(async (tx) => {
    const { lastInsertRowid } = await tx.execute(
      'INSERT INTO words (lemma, language, pos, english, glosses, notes, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ['der Testhund', code, 'noun', 'test dog', '["test dog"]', null, Date.now()],
    );
    await tx.execute(
      `INSERT INTO cards (word_id, sentence, answer, answer_parts, english, tense, state, stability, difficulty, due,
         last_review, reps, lapses, seen_count, right_count, wrong_count, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        lastInsertRowid,
        'Der {} bellt laut.',
        'Testhund',
        '["Testhund"]',
        null,
        null,
        0,
        0,
        5,
        Date.now(),
        null,
        0,
        0,
        0,
        0,
        0,
        Date.now(),
      ],
    );
  });
await compare(
  'WordDao.insertWithOptionalCard vs its statements',
  () => words.insertWithOptionalCard(word, card),
  bareInsert,
  {
    ...subMillisecond,
    maxRatio: 1.5,
  },
);

// --- Home at a real learner's scale: 50,000 German words, 150,000 cards. What home reads when it is
// shown again (the due count and next due time) and then the session's cards, against the session's
// bare statements alone: home may add no more than twice their cost before a review starts.
{
  const big = new AppDatabase(() => openNodeSqlite(':memory:'));
  const bigDb = await big.db();
  await generateLibrary(bigDb, {
    wordsPerLanguage: 50_000,
    cardsPerLanguage: 150_000,
    seed: 11,
    languages: [language],
  });
  const bigCards = new CardDao(language, () => big.db());
  const bareDueCards = () =>
    bigDb.transaction(async (tx) => {
      const rows = await tx.query(DUE_NEW_CARDS_SQL, [Date.now(), code, 48]);
      if (rows.length < 48) await tx.query(DUE_SEEN_CARDS_SQL, [Date.now(), code, 48 - rows.length]);
    });
  await compare(
    'home shown again, then Start review, at 50,000 words vs the bare dueCards statements',
    async () => {
      await bigCards.dueSummary();
      await bigCards.dueCards(48);
    },
    bareDueCards,
    { ...subMillisecond, maxRatio: 3 },
  );
}
