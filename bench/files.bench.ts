// Files and numbers on a large library: importing a word list, writing a backup, and the
// statistics screen's queries, each against the floor of the same work in the same run.
import Database from 'better-sqlite3';
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { insertRows } from '../src/db/bulk-writes';
import { AppDatabase } from '../src/db/database';
import { localDayStart } from '../src/db/local-days';
import { StatisticsDao } from '../src/db/statistics-dao';
import { STATS_SQL } from '../src/db/statistics-queries';
import { LearningLanguage } from '../src/models/learning-language';
import { libraryKey } from '../src/models/library-key';
import { MemoryPreferencesStore } from '../src/platform/memory-preferences-store';
import { openNodeLibrary } from '../src/platform/node-database-images';
import { nodeSqlDatabase } from '../src/platform/node-sqlite';
import { BackupService } from '../src/services/backup/backup-service';
import { LibraryChangeNotifier } from '../src/services/library-change-notifier';
import { LibraryCsvService } from '../src/services/csv/library-csv-service';
import { generateLibrary, linkAnswers, seededRandom } from './generate-library';
import { compare, median, printRatio } from './harness';

const { german, spanish } = LearningLanguage;
const dir = mkdtempSync(join(tmpdir(), 'vokarindle-files-bench-'));
// Exit handlers have to finish synchronously, hence rmSync; force keeps an already missing folder
// from raising an error.
process.on('exit', () => rmSync(dir, { recursive: true, force: true }));

// --- Import of 10,000 rows against inserting the same rows with one prepared statement each.
{
  // The fixed seed gives the same mix of one-blank and two-blank sentences on every run.
  const random = seededRandom(3);
  const rows = Array.from({ length: 10_000 }, (_, i) => {
    const lemma = `wort${i}`;
    // A draw of 0.3 gives 1 + floor(0.6) = 1 blank, 0.7 gives 1 + floor(1.4) = 2. The number of {}
    // in the sentence must equal the length of answers.
    const blanks = 1 + Math.floor(random() * 2);
    const sentence = blanks === 1 ? `Ich sehe das ${lemma} heute {}.` : `Wir {} das ${lemma} {}.`;
    const answers = blanks === 1 ? ['wieder'] : ['haben', 'gesehen'];
    return { lemma, english: `word ${i}`, pos: 'verb', sentence, answers };
  });
  // Fields are joined without quoting, which works because no value here holds a comma, quote or
  // line break. Two answers share one field as haben|gesehen, and the empty field before the tense
  // is the card's English.
  const csv = new TextEncoder().encode(
    [
      'lemma,english,pos,sentence,answers,card english,tense',
      ...rows.map((r) => `${r.lemma},${r.english},${r.pos},${r.sentence},${r.answers.join('|')},,Präsens`),
    ].join('\n'),
  );

  const fresh = async () => {
    const raw = new Database(':memory:');
    const app = new AppDatabase(() => Promise.resolve(nodeSqlDatabase(raw)));
    await app.db();
    return { raw, app };
  };
  const importFile = async () => {
    const { app } = await fresh();
    const service = new LibraryCsvService(german, app, new LibraryChangeNotifier());
    const start = performance.now();
    await service.import(await service.plan(csv));
    return performance.now() - start;
  };
  const now = Date.now();
  const wordRows = rows.map((r) => ({
    lemma: r.lemma,
    language: 'de',
    pos: r.pos,
    english: r.english,
    glosses: JSON.stringify([r.english]),
    notes: null,
    created_at: now,
    library_key: libraryKey(german, r.lemma),
  }));
  const cardRows = (wordIds: readonly number[]) =>
    rows.map((r, i) => ({
      word_id: wordIds[i]!,
      sentence: r.sentence,
      answer: r.answers.join(' ... '),
      answer_parts: JSON.stringify(r.answers),
      english: null,
      tense: 'Präsens',
      state: 0,
      stability: 0,
      difficulty: 5,
      due: now,
      last_review: null,
      reps: 0,
      lapses: 0,
      seen_count: 0,
      right_count: 0,
      wrong_count: 0,
      created_at: now,
    }));
  /** The inserts alone: the same rows, values ready, through the same connection, in one transaction. */
  const bareInserts = async () => {
    const { app } = await fresh();
    const db = await app.db();
    const start = performance.now();
    await db.transaction(async (tx) => {
      await insertRows(tx, 'words', wordRows);
      const ids = (await tx.query('SELECT id FROM words ORDER BY id')).map((row) => Number(row['id']));
      await insertRows(tx, 'cards', cardRows(ids));
    });
    return performance.now() - start;
  };
  /** For scale: one prepared statement per row straight on the driver, below what any async layer can reach. */
  const driverInserts = async () => {
    const { raw } = await fresh();
    const start = performance.now();
    const word = raw.prepare(
      'INSERT INTO words (lemma, language, pos, english, glosses, notes, created_at, library_key) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const card = raw.prepare(
      `INSERT INTO cards (word_id, sentence, answer, answer_parts, english, tense, state, stability, difficulty, due,
         last_review, reps, lapses, seen_count, right_count, wrong_count, created_at)
       VALUES (?, ?, ?, ?, ?, ?, 0, 0, 5, ?, NULL, 0, 0, 0, 0, 0, ?)`,
    );
    raw.transaction(() => {
      for (const r of rows) {
        const id = word.run(
          r.lemma,
          'de',
          r.pos,
          r.english,
          JSON.stringify([r.english]),
          null,
          now,
          libraryKey(german, r.lemma),
        ).lastInsertRowid;
        card.run(id, r.sentence, r.answers.join(' ... '), JSON.stringify(r.answers), null, 'Präsens', now, now);
      }
    })();
    return performance.now() - start;
  };
  const ours: number[] = [];
  const bare: number[] = [];
  const driver: number[] = [];
  for (let i = 0; i < 14; i++) {
    bare.push(await bareInserts());
    ours.push(await importFile());
    driver.push(await driverInserts());
  }
  // The first runs warm the code up.
  const [oursMs, bareMs] = [median(ours.slice(3)), median(bare.slice(3))];
  printRatio('CSV import of 10,000 rows vs bare inserts', oursMs, bareMs, 2);
  printRatio('  the same import vs prepared inserts on the driver', oursMs, median(driver.slice(3)));
}

// --- Backup of a 40,000-card library against copying its file.
{
  const path = join(dir, 'library.db');
  const { database, images } = await openNodeLibrary(path, dir);
  const app = new AppDatabase(() => Promise.resolve(database));
  await generateLibrary(await app.db(), { wordsPerLanguage: 10_000, cardsPerLanguage: 20_000, seed: 5 });
  const backups = new BackupService(images, new MemoryPreferencesStore(), app, new LibraryChangeNotifier());
  const out = join(dir, 'backup.db');
  const backupToFile = async () => writeFileSync(out, (await backups.createBackup()).bytes);
  const copyFile = () => copyFileSync(path, join(dir, 'copy.db'));
  await compare('backup of 40,000 cards written vs copying the file', backupToFile, copyFile, {
    iterations: 20,
    maxRatio: 2,
  });
  // A synced library: the cloud link is taken out of a copy first.
  const db = await app.db();
  await db.execute(
    "INSERT INTO cloud_records (type, uuid, local_id, base_data) SELECT 'card', lower(hex(randomblob(16))), id, '{}' FROM cards",
  );
  await db.execute("INSERT INTO cloud_meta (key, value) VALUES ('owner', 'bench-subject')");
  await compare('backup of a synced library vs copying the file', backupToFile, copyFile, { iterations: 10 });
}

// --- Statistics against the bare statements (10,000 words, 40,000 cards, 200,000 answers), and at a
// real learner's scale (50,000 words, 150,000 cards, about 300,000 answers) against one scan of
// every answer and card: the least any statistics over the whole history can read.
{
  const now = new Date();
  const since30 = localDayStart(now, -29).getTime();

  async function statisticsLibrary(words: number, cards: number, logsAtLeast: number) {
    const { database } = await openNodeLibrary(':memory:', dir);
    const app = new AppDatabase(() => Promise.resolve(database));
    const db = await app.db();
    await generateLibrary(db, { wordsPerLanguage: words, cardsPerLanguage: cards, seed: 9, now, languages: [german] });
    const [{ logs } = { logs: 0 }] = await db.query('SELECT COUNT(*) AS logs FROM review_logs');
    // Top the history up, spread over the last 60 days, so the streak reaches past the window shown.
    await db.execute(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       INSERT INTO review_logs (card_id, rating, reviewed_at, previous_due, next_due, language)
       SELECT 1 + abs(random()) % ?, 1 + abs(random()) % 3, ? - abs(random()) % (60 * 86400000), ? - 86400000 * 3, ?, 'de'
         FROM n`,
      [Math.max(1, logsAtLeast - Number(logs)), cards, now.getTime(), now.getTime(), now.getTime()],
    );
    await linkAnswers(db);
    const stats = new StatisticsDao(
      german,
      () => app.db(),
      () => now,
    );
    return { db, stats };
  }

  {
    const { db, stats } = await statisticsLibrary(10_000, 40_000, 200_000);
    const bare = () =>
      db.transaction((tx) =>
        Promise.all([
          tx.query(STATS_SQL.answerBuckets, ['de', since30, localDayStart(now, 1).getTime()]),
          tx.query(STATS_SQL.laterRetention, ['de', localDayStart(now, 1).getTime()]),
          tx.query(STATS_SQL.earlierBuckets, ['de', since30]),
          tx.query(STATS_SQL.everReviewed, ['de']),
          // A German library alone: the statements the screen runs for a learner of one language.
          tx.query(STATS_SQL.languageAlone, ['de', 'de']),
          tx.query(STATS_SQL.cardCountsAlone, [localDayStart(now).getTime()]),
          tx.query(STATS_SQL.dueBucketsAlone, [localDayStart(now).getTime(), localDayStart(now, 30).getTime()]),
          tx.query(STATS_SQL.troubleWords, ['de']),
        ]),
      );
    await compare('statistics screen queries vs the bare aggregates', () => stats.statistics(), bare, {
      iterations: 15,
      maxRatio: 1.5,
    });
  }
  {
    const { db, stats } = await statisticsLibrary(50_000, 150_000, 304_000);
    const oneScan = () =>
      db.transaction((tx) =>
        Promise.all([
          tx.query('SELECT COUNT(*), SUM(l.rating), MAX(l.reviewed_at) FROM review_logs l'),
          tx.query('SELECT COUNT(*), SUM(c.state), MAX(c.due), SUM(c.wrong_count) FROM cards c'),
        ]),
      );
    await compare('statistics of 50,000 words vs one scan of answers and cards', () => stats.statistics(), oneScan, {
      iterations: 9,
      maxRatio: 4,
    });
    // For scale: with words of the other language beside them, each card's word is looked up.
    await generateLibrary(db, {
      wordsPerLanguage: 5_000,
      cardsPerLanguage: 15_000,
      seed: 10,
      now,
      languages: [spanish],
    });
    await compare('  the same beside 5,000 Spanish words vs one scan', () => stats.statistics(), oneScan, {
      iterations: 9,
    });
  }
}
