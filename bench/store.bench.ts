// Vocabulary store on the Node driver over a generated library of 10,000 words and 40,000
// cards per language; each call is compared with its bare SQL on the same connection.
import { CardDao, DUE_NEW_CARDS_SQL, DUE_SEEN_CARDS_SQL, HAS_ANY_DUE_SQL } from '../src/db/card-dao';
import { AppDatabase } from '../src/db/database';
import { sentenceTokens } from '../src/db/known-lemmas';
import { queryRowsAsJson } from '../src/db/json-rows';
import { CARD_SENTENCES_COLUMNS, CARD_SENTENCES_SQL, KNOWN_LEMMA_CANDIDATES_SQL, WordDao } from '../src/db/word-dao';
import { Card } from '../src/models/card';
import { LearningLanguage } from '../src/models/learning-language';
import { Word } from '../src/models/word';
import { openNodeSqlite } from '../src/platform/node-sqlite';
import { LIBRARY_WITH_STATS_COLUMNS, LIBRARY_WITH_STATS_SQL, VocabService } from '../src/services/vocab-service';
import { generateLibrary } from './generate-library';
import { measure, measurePair, report, reportRatio } from './harness';
import type { MeasureOptions } from './harness';

const language = LearningLanguage.german;
const code = language.code;
AppDatabase.configure(() => openNodeSqlite(':memory:'));
const db = await AppDatabase.instance.db();
const started = performance.now();
await generateLibrary(db, { seed: 7 });
console.log(`generated 2 × 10,000 words and 2 × 40,000 cards in ${Math.round(performance.now() - started)} ms`);

const cards = new CardDao(language);
const words = new WordDao(language);
const vocab = new VocabService(language);

// Calls well under a millisecond need many more runs for a ratio that is not mostly noise.
const subMillisecond: MeasureOptions = { iterations: 300, warmup: 30 };

async function compare(
  name: string,
  target: number,
  maxRatio: number,
  call: () => Promise<unknown>,
  bare: () => Promise<unknown>,
  options?: MeasureOptions,
) {
  const { median, baseline } = await measurePair(call, bare, options);
  report(name, median, baseline, target);
  reportRatio(name, median, baseline, maxRatio);
}

await compare(
  'CardDao.dueCards(48)',
  10,
  1.5,
  () => cards.dueCards(48),
  () =>
    db.transaction(async (tx) => {
      const rows = await tx.query(DUE_NEW_CARDS_SQL, [Date.now(), code, 48]);
      if (rows.length < 48) await tx.query(DUE_SEEN_CARDS_SQL, [Date.now(), code, 48 - rows.length]);
    }),
  subMillisecond,
);

await compare(
  'CardDao.hasAnyDue',
  2,
  1.5,
  () => cards.hasAnyDue(),
  () => db.query(HAS_ANY_DUE_SQL, [Date.now(), code]),
  subMillisecond,
);

// Many rows travel as one JSON text built in SQLite, so a bare statement's baseline includes
// parsing that text once: the least it takes to have the values in JavaScript.
const bareJsonRows = (sql: string, columns: readonly string[]) => queryRowsAsJson(db, sql, [code], columns);

await compare(
  'VocabService.listAllWithStats',
  80,
  1.5,
  () => vocab.listAllWithStats(),
  () => bareJsonRows(LIBRARY_WITH_STATS_SQL, LIBRARY_WITH_STATS_COLUMNS),
);

await compare(
  'WordDao.knownLemmas',
  60,
  1.5,
  () => words.knownLemmas(),
  async () => {
    await db.query(KNOWN_LEMMA_CANDIDATES_SQL, [code]);
    const rows = await bareJsonRows(CARD_SENTENCES_SQL, CARD_SENTENCES_COLUMNS);
    for (const row of rows) sentenceTokens(String(row['sentence']));
  },
);

// For scale: the same statements handing their rows out one by one.
for (const [name, sql] of [
  ['VocabService.listAllWithStats', LIBRARY_WITH_STATS_SQL],
  ['WordDao.knownLemmas sentences', CARD_SENTENCES_SQL],
] as const) {
  report(`${name}, rows one by one`, await measure(name, () => db.query(sql, [code])), null, null);
}

// What SQLite itself spends on a call's statements, every column read but no row handed out to
// JavaScript: a floor under the call's median, showing how much of a target this machine leaves.
async function reportSqliteFloor(name: string, statements: readonly string[]) {
  const floor = await measure(name, async () => {
    for (const sql of statements) await db.query(sql, [code]);
  });
  report(`${name}, SQLite alone`, floor, null, null);
}

await reportSqliteFloor('VocabService.listAllWithStats', [
  `SELECT SUM(id + octet_length(language) + octet_length(lemma) + ifnull(octet_length(pos), 0) + octet_length(english)
     + ifnull(octet_length(glosses), 0) + ifnull(octet_length(notes), 0) + created_at + card_count + seen + right_ + wrong_)
   FROM (${LIBRARY_WITH_STATS_SQL})`,
]);
await reportSqliteFloor('WordDao.knownLemmas', [
  `SELECT SUM(id + octet_length(lemma) + ifnull(octet_length(pos), 0) + created_at + right_) FROM (${KNOWN_LEMMA_CANDIDATES_SQL})`,
  `SELECT SUM(word_id + octet_length(sentence)) FROM (${CARD_SENTENCES_SQL})`,
]);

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
const insert = await measurePair(() => words.insertWithOptionalCard(word, card), bareInsert, subMillisecond);
report('WordDao.insertWithOptionalCard', insert.median, insert.baseline, null);
reportRatio('WordDao.insertWithOptionalCard', insert.median, insert.baseline, 1.5);
