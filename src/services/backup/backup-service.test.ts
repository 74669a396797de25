/*
 * Runs the backup service against a real SQLite library in memory, following a library out to
 * backup bytes, through inspection and back in by a restore. Tests seed words, cards and a review,
 * take a snapshot of the tables, and compare it with what is there after a restore or a refused
 * file. Unfit files are made by changing a valid backup or building a foreign database. The
 * reminder and file name rules are checked as plain functions of dates. Setup replaces the shared
 * variables before each test, so nothing carries over.
 */
import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { aCard, aWord } from '../../../tests/support/library-builders';
import { AppDatabase } from '../../db/database';
import { CardDao } from '../../db/card-dao';
import { WordDao } from '../../db/word-dao';
import { ReviewGrade } from '../../fsrs/fsrs';
import { LearningLanguage } from '../../models/learning-language';
import type { DatabaseImages } from '../../platform/database-images';
import { MemoryPreferencesStore } from '../../platform/memory-preferences-store';
import { openNodeLibrary } from '../../platform/node-database-images';
import type { SqlDatabase } from '../../platform/sqlite';
import { LibraryChangeNotifier } from '../library-change-notifier';
import { ReviewService } from '../review-service';
import { SyncStore } from '../../cloud/sync-store';
import {
  AUTOMATIC_BACKUP_FILE,
  BackupService,
  backupFileName,
  backupMessages,
  backupReminderDue,
} from './backup-service';

const { german, spanish } = LearningLanguage;
/**
 * Months count from zero, so 11 is December. The date is built in local time, as the file name is,
 * so "2026-12-20" is expected in whatever time zone the tests run.
 */
const NOW = new Date(2026, 11, 20, 9, 30);

let database: AppDatabase;
let sql: SqlDatabase;
let images: DatabaseImages;
let preferences: MemoryPreferencesStore;
let service: BackupService;
let notifier: LibraryChangeNotifier;

beforeEach(async () => {
  // A new temporary directory for each test goes with the new in-memory database, as some tests
  // expect that no automatic backup exists yet.
  const opened = await openNodeLibrary(':memory:', mkdtempSync(join(tmpdir(), 'vokarindle-backup-')));
  database = new AppDatabase(() => Promise.resolve(opened.database));
  sql = await database.db();
  images = opened.images;
  preferences = new MemoryPreferencesStore();
  notifier = new LibraryChangeNotifier();
  service = new BackupService(images, preferences, database, notifier, { now: () => NOW });
});

/**
 * Reads `database` when called, not when defined, so this one function follows the instance that
 * setup assigns for each test.
 */
const source = () => database.db();

/**
 * Leaves two words, three cards and one review: German has one word with two cards, Spanish one
 * word with one card. Later tests assert these counts, so a change here must be carried over to
 * them.
 */
async function seedLibrary(): Promise<void> {
  const hund = await new WordDao(german, source, notifier).insertWithOptionalCard(aWord(), aCard());
  await new WordDao(spanish, source, notifier).insertWithOptionalCard(
    aWord({ language: spanish, lemma: 'el perro', english: 'dog' }),
    aCard({ sentence: 'El {} ladra.', answerParts: ['perro'] }),
  );
  await new CardDao(german, source).insert(aCard({ wordId: hund, sentence: 'Ich sehe den {}.' }));
  const [card] = await new CardDao(german, source).forWord(hund);
  await new ReviewService(database).submit(card!, ReviewGrade.good, NOW);
}

/** Every row of the learning tables, to compare two libraries. */
async function contents(db: SqlDatabase) {
  // `toEqual` compares arrays by position and SQL promises no row order by itself, hence the
  // ordering by id.
  return {
    words: await db.query('SELECT * FROM words ORDER BY id'),
    cards: await db.query('SELECT * FROM cards ORDER BY id'),
    logs: await db.query('SELECT * FROM review_logs ORDER BY id'),
  };
}

/** An image built by hand with better-sqlite3. */
function imageOf(build: (db: Database.Database) => void): Uint8Array {
  const db = new Database(':memory:');
  build(db);
  // Copies the serialised database into a plain `Uint8Array`, the type the service hands out and
  // takes in.
  const bytes = new Uint8Array(db.serialize());
  db.close();
  return bytes;
}

/** A valid backup changed in a private copy, for the files that must be refused. */
async function alteredBackup(change: (db: Database.Database) => void): Promise<Uint8Array> {
  const { bytes } = await service.createBackup();
  // Given a Buffer, better-sqlite3 opens it as a serialised database in memory, so `change` can
  // run ordinary SQL on the backup.
  const db = new Database(Buffer.from(bytes));
  change(db);
  const altered = new Uint8Array(db.serialize());
  db.close();
  return altered;
}

describe('backup and restore', () => {
  it('restores the library and its progress as they were, keeping the replaced one as the automatic backup', async () => {
    await seedLibrary();
    const before = await contents(sql);
    const { fileName, bytes } = await service.createBackup();
    expect(fileName).toBe('vokarindle-backup-2026-12-20.db');
    expect(await service.lastBackup()).toEqual(NOW);

    const words = new WordDao(german, source, notifier);
    // The first row is the German word, seeded first. Deleting it and adding another makes the
    // restore prove both directions: lost rows return and later ones go.
    await words.delete(before.words[0]!['id'] as number);
    await words.insertWithOptionalCard(aWord({ lemma: 'die Katze', english: 'cat' }));
    const changed = await contents(sql);

    const candidate = await service.inspect(bytes);
    expect(candidate.summary.languages.map(({ language, words, cards }) => [language.code, words, cards])).toEqual([
      ['de', 1, 2],
      ['es', 1, 1],
    ]);
    expect(candidate.summary.reviews).toBe(1);
    await service.restore(candidate);
    expect(await contents(sql)).toEqual(before);

    // Ids once used are never handed out again, even after a restore.
    const next = await words.insertWithOptionalCard(aWord({ lemma: 'das Haus', english: 'house' }));
    // If the seeded words had ids 1 and 2, "die Katze" took 3. The restored table ends at 2 again,
    // yet the next word must get more than 3.
    expect(next).toBeGreaterThan(Math.max(...changed.words.map((w) => w['id'] as number)));

    expect(await service.automaticBackupTime()).toEqual(NOW);
    const automatic = await service.automaticBackup();
    await service.restore(automatic!);
    // "das Haus" was added after the first restore, so it is not among the words expected here.
    expect((await contents(sql)).words).toEqual(changed.words);
  });

  it('leaves the cloud link out of the file, down to its bytes, and keeps the record ids', async () => {
    await seedLibrary();
    const owner = 'owner-subject-4f1d9c';
    const store = new SyncStore(database);
    const before = await store.capture(owner);
    // Applying the captured state unchanged marks the records as agreed with the cloud, which
    // gives the file something to leave out.
    await store.apply(owner, before, before.current);
    const [{ base } = {}] = await sql.query('SELECT base_data AS base FROM cloud_records LIMIT 1');
    // Guards the search below: without a stored base, `String(base)` would be "undefined" or
    // "null" and its absence would prove nothing.
    expect(base).toBeTruthy();

    const { bytes } = await service.createBackup();
    // Latin-1 turns every byte into exactly one character, so the search covers the raw file,
    // including bytes that are not valid UTF-8.
    const text = Buffer.from(bytes).toString('latin1');
    expect(text).not.toContain(owner);
    expect(text).not.toContain(String(base));

    await service.restore(await service.inspect(bytes));
    expect(await sql.query('SELECT * FROM cloud_meta')).toEqual([]);
    expect(await store.lastSync()).toBeUndefined();
    expect((await contents(sql)).cards).toHaveLength(3);
    // The same records under the same ids, none of them agreed yet: a sync after the restore meets
    // the cloud's copies of them instead of uploading the library a second time.
    const after = await store.capture('another-subject');
    // Sorted, because the two maps may list the same ids in a different order.
    expect([...after.current.keys()].sort()).toEqual([...before.current.keys()].sort());
    expect([...after.base.values()].every((data) => data === null)).toBe(true);
  });

  it('upgrades a backup from an older schema version', async () => {
    await seedLibrary();
    // Takes the current schema back to version 4. SQLite refuses to drop a column that an index
    // still uses, so the indexes go before their columns.
    const old = await alteredBackup((db) => {
      db.exec(`DROP TABLE cloud_records; DROP TABLE cloud_meta; DROP TABLE add_conversations;
        DROP INDEX idx_cards_word_stats; DROP INDEX idx_cards_state_due;
        CREATE INDEX idx_cards_word ON cards(word_id);
        DROP INDEX idx_logs_language_time; ALTER TABLE review_logs DROP COLUMN language;
        ALTER TABLE review_logs DROP COLUMN previous_reviewed_at;
        DROP INDEX idx_words_library; ALTER TABLE words DROP COLUMN library_key; PRAGMA user_version = 4`);
    });
    const candidate = await service.inspect(old);
    expect(candidate.summary.languages[0]?.cards).toBe(2);
    await service.restore(candidate);
    // The column was dropped from the old file, so "de" can only come from the upgrade filling it
    // in for the reviewed German card.
    expect(await sql.query('SELECT language FROM review_logs')).toEqual([{ language: 'de' }]);
  });

  const foreignTable = (db: Database.Database) => db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)');
  // Each file is a function because the table is read while tests are collected, before setup has
  // assigned `service`.
  const badFiles: [string, () => Promise<Uint8Array>, string][] = [
    ['an empty file', async () => new Uint8Array(0), backupMessages.notBackup],
    [
      'a text file',
      async () => new TextEncoder().encode('lemma,english\nder Hund,dog\n'.repeat(20)),
      backupMessages.notBackup,
    ],
    [
      'a truncated backup',
      async () => (await service.createBackup()).bytes.slice(0, 4096 + 100),
      backupMessages.damaged,
    ],
    [
      'a backup with a damaged page',
      async () => {
        const { bytes } = await service.createBackup();
        const damaged = bytes.slice();
        // Bytes 0 to 4103 stay whole, SQLite's file header among them, so the file is still
        // recognised as a database and the expected message is "damaged", not "not a backup".
        damaged.fill(0xa5, 4096 + 8, 8192);
        return damaged;
      },
      backupMessages.damaged,
    ],
    ['another program’s database', async () => imageOf(foreignTable), backupMessages.notBackup],
    [
      'our version number over other tables',
      async () => imageOf((db) => (foreignTable(db), db.exec('PRAGMA user_version = 5'))),
      backupMessages.notBackup,
    ],
    [
      'a backup from a newer version',
      () => alteredBackup((db) => db.exec('PRAGMA user_version = 99')),
      backupMessages.newer,
    ],
    [
      'a backup with an extra column',
      () => alteredBackup((db) => db.exec('ALTER TABLE cards ADD COLUMN secret TEXT')),
      backupMessages.notBackup,
    ],
    [
      'a backup carrying a trigger',
      () => alteredBackup((db) => db.exec('CREATE TRIGGER t AFTER INSERT ON words BEGIN DELETE FROM cards; END')),
      backupMessages.notBackup,
    ],
    [
      'a card in a state the app does not know',
      () => alteredBackup((db) => db.exec('UPDATE cards SET state = 7')),
      backupMessages.unreadable,
    ],
    [
      'a card whose word is missing',
      () => alteredBackup((db) => db.exec('PRAGMA foreign_keys = OFF; DELETE FROM words')),
      backupMessages.damaged,
    ],
  ];

  it.each(badFiles)('refuses %s and changes nothing', async (_, file, message) => {
    await seedLibrary();
    const bytes = await file();
    // Taken after `file()`, which may itself create a backup, so the comparison covers the
    // inspection alone.
    const before = await contents(sql);
    await expect(service.inspect(bytes)).rejects.toThrow(message);
    expect(await contents(sql)).toEqual(before);
    expect(await images.load(AUTOMATIC_BACKUP_FILE)).toBeUndefined();
  });

  it('has no automatic backup before the first restore', async () => {
    expect(await service.automaticBackup()).toBeUndefined();
  });

  // Counts days of exactly 24 hours back from `NOW`; undefined passes through and stands for
  // "never".
  const daysAgo = (days: number | undefined) =>
    days === undefined ? undefined : new Date(NOW.getTime() - days * 86_400_000);

  // The columns after the name are cards, then days since the first word, the last backup and the
  // last sync. The rows put the limit between 29 and 31 days without fixing day 30. A recent sync
  // counts like a backup: 2 days ago outweighs a backup 400 days old.
  it.each([
    ['a library begun today, never backed up', 3, 0, undefined, undefined, false],
    ['a library begun 29 days ago, never backed up', 3, 29, undefined, undefined, false],
    ['a library begun 31 days ago, never backed up', 3, 31, undefined, undefined, true],
    ['an empty library', 0, undefined, undefined, undefined, false],
    ['a backup 29 days ago', 3, 400, 29, undefined, false],
    ['a backup 31 days ago', 3, 400, 31, undefined, true],
    ['a sync 2 days ago, a backup long ago', 3, 400, 400, 2, false],
    ['a sync 31 days ago', 3, 400, undefined, 31, true],
  ])('decides the reminder with %s', (_, cards, firstWordDaysAgo, backupDaysAgo, syncDaysAgo, due) => {
    expect(
      backupReminderDue({
        cards,
        firstWord: daysAgo(firstWordDaysAgo),
        lastBackup: daysAgo(backupDaysAgo),
        lastSync: daysAgo(syncDaysAgo),
        now: NOW,
      }),
    ).toBe(due);
  });

  it('counts the reminder from the oldest word of either language', async () => {
    const words = (language: LearningLanguage) => new WordDao(language, source, notifier);
    // This word brings a card, since a library without cards is never due and the second check
    // would then fail whatever the dates.
    await words(german).insertWithOptionalCard(aWord({ createdAt: daysAgo(1)! }), aCard());
    expect(await service.reminderDue()).toBe(false);
    await words(spanish).insertWithOptionalCard(
      aWord({ language: spanish, lemma: 'el perro', createdAt: daysAgo(45)! }),
    );
    expect(await service.reminderDue()).toBe(true);
  });

  it('names the file by the local date', () => {
    // One minute before midnight, a date taken in UTC would already be the 6th in zones west of
    // Greenwich. Month and day are padded to two digits.
    expect(backupFileName(new Date(2027, 0, 5, 23, 59))).toBe('vokarindle-backup-2027-01-05.db');
  });
});
