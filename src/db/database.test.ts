/*
 * Runs the database opening and schema upgrade code against real SQLite, in temporary files or in
 * memory. Most upgrade tests write a file of an older version by hand, set its user_version, open
 * it through AppDatabase and compare the outcome with the schema a new file gets. The old layouts
 * are spelled out in SQL here rather than produced by the upgrade code, except for the cloud
 * tables, which come from applyCloudSchema. The remaining tests cover what AppDatabase promises
 * around an upgrade: newer files, failed steps, shared connections and foreign keys.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openNodeSqlite } from '../platform/node-sqlite';
import type { SqlDatabase } from '../platform/sqlite';
import { AppDatabase, SCHEMA_VERSION } from './database';
import { applyCloudSchema, migrate } from './schema';
import { CardDao } from './card-dao';
import { WordDao } from './word-dao';
import { LearningLanguage } from '../models/learning-language';
import { LibraryChangeNotifier } from '../services/library-change-notifier';

const dirs: string[] = [];
// splice(0) hands over the folders and empties the list in one go, so a folder is removed after
// the test that made it and not again after later ones.
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/**
 * Gives a path inside a new folder; the file itself does not exist until something opens it. Each
 * call yields another path, so a test that opens its file twice has to keep the result.
 */
function tempFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vokarindle-db-'));
  dirs.push(dir);
  return join(dir, 'vokarindle.db');
}

/**
 * Lists tables and indexes as "type name", indexes first because of the sort. The filter drops
 * SQLite's own entries, such as the sqlite_sequence table that AUTOINCREMENT brings along.
 */
async function schemaOf(db: SqlDatabase) {
  const rows = await db.query(
    "SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name",
  );
  return rows.map((row) => `${row['type']} ${row['name']}`);
}

const columns = async (db: SqlDatabase, table: string) =>
  (await db.query(`PRAGMA table_info(${table})`)).map((row) => row['name']);

const version = async (db: SqlDatabase) => (await db.query('PRAGMA user_version'))[0]?.['user_version'];

/** A file as the first released version wrote it. */
function writeVersion1File(path: string) {
  // A raw connection does not go through AppDatabase, so nothing upgrades the file while it is
  // being written. Both inserted rows get id 1, which is why the card can name word 1.
  const raw = new Database(path);
  raw.exec(`
    CREATE TABLE words (id INTEGER PRIMARY KEY AUTOINCREMENT, lemma TEXT NOT NULL, pos TEXT,
      english TEXT NOT NULL, notes TEXT, created_at INTEGER NOT NULL);
    CREATE TABLE cards (id INTEGER PRIMARY KEY AUTOINCREMENT,
      word_id INTEGER NOT NULL REFERENCES words(id) ON DELETE CASCADE, sentence TEXT NOT NULL,
      answer TEXT NOT NULL, english TEXT, tense TEXT, state INTEGER NOT NULL DEFAULT 0,
      stability REAL NOT NULL DEFAULT 0, difficulty REAL NOT NULL DEFAULT 5, due INTEGER NOT NULL,
      last_review INTEGER, reps INTEGER NOT NULL DEFAULT 0, lapses INTEGER NOT NULL DEFAULT 0,
      seen_count INTEGER NOT NULL DEFAULT 0, right_count INTEGER NOT NULL DEFAULT 0,
      wrong_count INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL);
    CREATE INDEX idx_cards_word ON cards(word_id);
    CREATE INDEX idx_cards_due ON cards(due);
    CREATE TABLE review_logs (id INTEGER PRIMARY KEY AUTOINCREMENT,
      card_id INTEGER NOT NULL REFERENCES cards(id) ON DELETE CASCADE, rating INTEGER NOT NULL,
      reviewed_at INTEGER NOT NULL, previous_due INTEGER NOT NULL, next_due INTEGER NOT NULL);
    CREATE INDEX idx_logs_card ON review_logs(card_id);
    INSERT INTO words (lemma, pos, english, created_at) VALUES ('der Hund', 'noun', 'dog', 1000);
    INSERT INTO cards (word_id, sentence, answer, due, created_at) VALUES (1, 'Der {} bellt.', 'Hund', 2000, 1000);
    PRAGMA user_version = 1;
  `);
  raw.close();
}

/**
 * Builds on the version-1 file, so it holds the same word and card. The existing word becomes 'de'
 * through the column default.
 */
function writeVersion4File(path: string) {
  writeVersion1File(path);
  const raw = new Database(path);
  raw.exec(`ALTER TABLE words ADD COLUMN glosses TEXT; ALTER TABLE cards ADD COLUMN answer_parts TEXT;
    ALTER TABLE words ADD COLUMN language TEXT NOT NULL DEFAULT 'de';
    CREATE INDEX idx_words_language_lemma ON words(language, lemma); PRAGMA user_version = 4;`);
  raw.close();
}

/**
 * Compared with toEqual, which minds the order: a new table or index has to be entered at its
 * sorted place. The idx_cards_word of old files is absent, so an upgrade that left it behind would
 * fail the comparison.
 */
const FRESH_SCHEMA = [
  'index idx_cards_due',
  'index idx_cards_state_due',
  'index idx_cards_word_stats',
  'index idx_logs_card',
  'index idx_logs_language_time',
  'index idx_words_language_lemma',
  'index idx_words_library',
  'table add_conversations',
  'table cards',
  'table cloud_meta',
  'table cloud_records',
  'table review_logs',
  'table words',
];

describe('AppDatabase', () => {
  it('creates a new file at the current version with every table and index', async () => {
    const db = await new AppDatabase(() => openNodeSqlite(tempFile())).db();
    expect(await version(db)).toBe(SCHEMA_VERSION);
    expect(await schemaOf(db)).toEqual(FRESH_SCHEMA);
    // SQLite keeps this setting per connection, not in the file, so it must be switched on at
    // every open; the cascading deletes depend on it.
    expect((await db.query('PRAGMA foreign_keys'))[0]?.['foreign_keys']).toBe(1);
  });

  it('upgrades a version-1 file to version 7 keeping its data, old words becoming German', async () => {
    const path = tempFile();
    writeVersion1File(path);
    const appDb = new AppDatabase(() => openNodeSqlite(path));
    const db = await appDb.db();
    expect(await version(db)).toBe(SCHEMA_VERSION);
    expect(await schemaOf(db)).toEqual(FRESH_SCHEMA);
    expect(await columns(db, 'words')).toContain('glosses');
    expect(await columns(db, 'cards')).toContain('answer_parts');

    // The DAOs take a function that yields the connection. This one returns the connection already
    // upgraded above, so they read the same file.
    const source = () => appDb.db();
    const [word] = await new WordDao(LearningLanguage.german, source, new LibraryChangeNotifier()).all();
    expect(word?.language).toBe(LearningLanguage.german);
    // The old row held only the english text 'dog' and the old card only the answer 'Hund', so
    // both one-element lists must stem from those single values.
    expect(word?.glosses).toEqual(['dog']);
    const [card] = await new CardDao(LearningLanguage.german, source).forWord(word!.id!);
    expect(card?.answerParts).toEqual(['Hund']);
  });

  it('adds only the cloud tables to a version-4 file, and the cloud step can run twice', async () => {
    const path = tempFile();
    writeVersion4File(path);
    const db = await new AppDatabase(() => openNodeSqlite(path)).db();
    expect(await schemaOf(db)).toEqual(FRESH_SCHEMA);
    // The first run happened during the upgrade. A second one must neither throw on tables that
    // exist nor add anything.
    await applyCloudSchema(db);
    expect(await schemaOf(db)).toEqual(FRESH_SCHEMA);
  });

  it('stops an upgrade at the version it is asked for', async () => {
    const path = tempFile();
    writeVersion1File(path);
    const db = await openNodeSqlite(path);
    // Calls the upgrade directly with a start and an end version, since AppDatabase would go on to
    // SCHEMA_VERSION. The language column shows that the steps up to 4 ran, the missing cloud
    // tables that later ones did not.
    await migrate(db, 1, 4);
    expect(await columns(db, 'words')).toContain('language');
    const tables = await db.query("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'cloud%'");
    expect(tables).toEqual([]);
  });

  it('upgrades a version-5 file by swapping the card indexes, cards and words as they were', async () => {
    const path = tempFile();
    writeVersion4File(path);
    const v5 = await openNodeSqlite(path);
    await applyCloudSchema(v5);
    await v5.execute('PRAGMA user_version = 5');
    // Leaves out the tables that later versions add or alter: words gains library_key, review_logs
    // gains two columns and add_conversations is new. The definitions of the others must come
    // through unchanged.
    const tableSql = () =>
      v5.query(
        "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT IN ('review_logs', 'add_conversations', 'words') ORDER BY name",
      );
    const tablesBefore = await tableSql();
    const rowsBefore = await v5.query('SELECT * FROM words JOIN cards ON cards.word_id = words.id');
    // Makes sure the old index is there to begin with; otherwise its absence afterwards would
    // prove nothing.
    expect(await schemaOf(v5)).toContain('index idx_cards_word');

    // The opener returns the connection already open, so the upgrade runs on v5 itself and
    // tableSql can read the result through it.
    const db = await new AppDatabase(async () => v5).db();
    expect(await version(db)).toBe(SCHEMA_VERSION);
    expect(await schemaOf(db)).toEqual(FRESH_SCHEMA);
    expect(await tableSql()).toEqual(tablesBefore);
    // The rows may differ in library_key alone. For the lemma 'der Hund' it is the lower-cased
    // word without its article, the character U+0001, then the whole lemma in lower case.
    expect(await db.query('SELECT * FROM words JOIN cards ON cards.word_id = words.id')).toEqual(
      rowsBefore.map((row) => ({ ...row, library_key: 'hund\u0001der hund' })),
    );
  });

  it('upgrades a version-6 file by giving every answer its word’s language and the card’s answer before', async () => {
    const path = tempFile();
    writeVersion4File(path);
    const raw = new Database(path);
    // The new word and card both get id 2, after the German ones. Card 1 is answered once, at 10,
    // and card 2 twice, at 11 and 12.
    raw.exec(`INSERT INTO words (lemma, language, english, created_at) VALUES ('el perro', 'es', 'dog', 1000);
      INSERT INTO cards (word_id, sentence, answer, due, created_at) VALUES (2, 'El {}.', 'perro', 2000, 1000);
      INSERT INTO review_logs (card_id, rating, reviewed_at, previous_due, next_due)
        VALUES (1, 3, 10, 5, 20), (2, 1, 11, 5, 21), (2, 3, 12, 21, 30);`);
    raw.close();
    const v6 = await openNodeSqlite(path);
    await applyCloudSchema(v6);
    await v6.execute('PRAGMA user_version = 6');

    const db = await new AppDatabase(async () => v6).db();
    expect(await version(db)).toBe(SCHEMA_VERSION);
    // The previous answer is looked up per card: card 2's answer at 11 has none, although card 1
    // was answered at 10, while its answer at 12 points back to 11.
    expect(await db.query('SELECT card_id, language, previous_reviewed_at FROM review_logs ORDER BY id')).toEqual([
      { card_id: 1, language: 'de', previous_reviewed_at: null },
      { card_id: 2, language: 'es', previous_reviewed_at: null },
      { card_id: 2, language: 'es', previous_reviewed_at: 11 },
    ]);
    expect(await schemaOf(db)).toContain('index idx_logs_language_time');
  });

  it('leaves a file of a newer version untouched', async () => {
    const path = tempFile();
    const raw = new Database(path);
    raw.exec('CREATE TABLE future (x); PRAGMA user_version = 99;');
    raw.close();
    const db = await new AppDatabase(() => openNodeSqlite(path)).db();
    // Version 99 is above SCHEMA_VERSION, so the open stops after reading it and adds no table of
    // its own.
    expect(await version(db)).toBe(99);
    expect(await schemaOf(db)).toEqual(['table future']);
  });

  it('keeps the old schema and version when an upgrade step fails, and retries on the next call', async () => {
    const path = tempFile();
    writeVersion1File(path);
    const raw = new Database(path);
    raw.exec('ALTER TABLE cards ADD COLUMN answer_parts TEXT'); // makes the version-3 step fail
    raw.close();
    const appDb = new AppDatabase(() => openNodeSqlite(path));
    await expect(appDb.db()).rejects.toThrow(/duplicate column/);
    // A second connection sees only what was committed to the file. Version 1 and a words table
    // without glosses show that the failed upgrade left no partial result.
    const check = new Database(path);
    expect(check.pragma('user_version', { simple: true })).toBe(1);
    expect(
      check
        .prepare('PRAGMA table_info(words)')
        .all()
        .map((c) => (c as { name: string }).name),
    ).not.toContain('glosses');
    // Removes the cause of the failure. The next db() call opens the file anew, because a failed
    // open clears the stored connection.
    check.exec('ALTER TABLE cards DROP COLUMN answer_parts');
    check.close();
    expect(await version(await appDb.db())).toBe(SCHEMA_VERSION);
  });

  it('shares one connection between concurrent first calls', async () => {
    let opened = 0;
    const appDb = new AppDatabase(() => {
      opened++;
      // Each open of ':memory:' makes a separate empty database, so two opens would give the
      // callers different libraries.
      return openNodeSqlite(':memory:');
    });
    const [a, b] = await Promise.all([appDb.db(), appDb.db()]);
    expect(a).toBe(b);
    expect(opened).toBe(1);
  });

  it('cascades deletes and never reuses a row id', async () => {
    const db = await new AppDatabase(() => openNodeSqlite(':memory:')).db();
    await db.execute("INSERT INTO words (lemma, english, created_at) VALUES ('a', 'a', 0)");
    await db.execute("INSERT INTO cards (word_id, sentence, answer, due, created_at) VALUES (1, '{}', 'a', 0, 0)");
    await db.execute(
      "INSERT INTO review_logs (card_id, rating, reviewed_at, previous_due, next_due, language) VALUES (1, 3, 0, 0, 0, 'de')",
    );
    // One delete has to reach two levels down: from the word to its card, and from the card to its
    // review log.
    await db.execute('DELETE FROM words WHERE id = 1');
    expect(await db.query('SELECT COUNT(*) AS n FROM cards')).toEqual([{ n: 0 }]);
    expect(await db.query('SELECT COUNT(*) AS n FROM review_logs')).toEqual([{ n: 0 }]);
    const { lastInsertRowid } = await db.execute(
      "INSERT INTO words (id, lemma, english, created_at) VALUES (NULL, 'b', 'b', 0)",
    );
    // The table is empty by now, so a plain rowid would start at 1 again. Getting 2 shows that the
    // deleted id is remembered.
    expect(lastInsertRowid).toBe(2);
    await expect(
      db.execute("INSERT INTO cards (word_id, sentence, answer, due, created_at) VALUES (99, '{}', 'a', 0, 0)"),
    ).rejects.toThrow(/FOREIGN KEY/);
  });
});
