// Library order is read from a stored key: every way a word is written must leave it right.
import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { aWord } from '../../tests/support/library-builders';
import { wordData } from '../../tests/support/sync-records';
import { SyncStore, type SyncData } from '../cloud/sync-store';
import { AppDatabase } from '../db/database';
import { migrate } from '../db/schema';
import { WordDao } from '../db/word-dao';
import { LearningLanguage } from '../models/learning-language';
import { MemoryPreferencesStore } from '../platform/memory-preferences-store';
import { openNodeLibrary } from '../platform/node-database-images';
import type { DatabaseImages } from '../platform/database-images';
import type { SqlDatabase } from '../platform/sqlite';
import { BackupService } from './backup/backup-service';
import { LibraryCsvService } from './csv/library-csv-service';
import { LibraryChangeNotifier } from './library-change-notifier';
import { ProposalService } from './proposal-service';
import { VocabService } from './vocab-service';

const { german, spanish } = LearningLanguage;

// Capitals with umlauts and ẞ, accents, ties broken by the full lemma, and the characters where
// SQLite's byte order and JavaScript's code-unit order part: control characters, a character
// beyond U+FFFF (🙂) and ones from U+E000 up (ﬁ, Ａ).
const GERMAN_LEMMAS = [
  'der Apfel',
  'Ärger',
  'ärgern',
  'die Öffnung',
  'Öl',
  'Übung',
  'über',
  'STRAẞE',
  'die Straße',
  'Zebra',
  'das Ende',
  'ende',
  'Ende',
  '🙂 Lächeln',
  'ﬁnden',
  'Ａpfel',
  'a\u0001b',
  'a\u0000b',
  'a b',
  'der',
  '  die Uhr ',
];
/**
 * The list mixes three articles with bare words, and puts "la niña" and "el niño" side by side,
 * which differ only in the article and the last letter. "Éxito" and "éxito" are equal once
 * lower-cased.
 */
const SPANISH_LEMMAS = ['el árbol', 'Árbol', 'la niña', 'el niño', 'ñu', 'Ñandú', 'los años', 'año', 'Éxito', 'éxito'];

/** Library order as the learner knows it, computed plainly. */
function expectedOrder(words: readonly { id: number; lemma: string }[], language: LearningLanguage): string[] {
  // Compares by code units instead of by locale rules. It returns 0 for equal strings, which is
  // falsy, so the || chain below moves on to its next key.
  const compare = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  // The spread copies the list because sort works in place and the parameter is readonly. Ids are
  // unique, so the last key settles every remaining tie and the expected order has one form.
  return [...words]
    .sort(
      (a, b) =>
        compare(language.withoutArticle(a.lemma), language.withoutArticle(b.lemma)) ||
        compare(a.lemma.toLowerCase(), b.lemma.toLowerCase()) ||
        a.id - b.id,
    )
    .map((word) => word.lemma);
}

let database: AppDatabase;
let db: SqlDatabase;
let images: DatabaseImages;
let notifier: LibraryChangeNotifier;
/**
 * Reads the variable at call time, so a DAO built in a test reaches the database that beforeEach
 * opened for that test.
 */
const source = () => database.db();

beforeEach(async () => {
  const opened = await openNodeLibrary(':memory:', mkdtempSync(join(tmpdir(), 'vokarindle-order-')));
  // The wrapper hands out the connection that is already open. An in-memory SQLite database
  // belongs to its connection, so the raw queries, the services and the backup images have to
  // share this one.
  database = new AppDatabase(() => Promise.resolve(opened.database));
  db = await database.db();
  images = opened.images;
  notifier = new LibraryChangeNotifier();
});

/**
 * The expectation is built from the rows now stored, not from the lists a test put in, so it also
 * fits after edits, imports and restores. A write that did nothing would therefore pass, which is
 * why some tests count rows first.
 */
async function expectLibraryOrder(language: LearningLanguage): Promise<void> {
  const stored = await db.query('SELECT id, lemma FROM words WHERE language = ?', [language.code]);
  const expected = expectedOrder(
    stored.map((row) => ({ id: Number(row['id']), lemma: String(row['lemma']) })),
    language,
  );
  const vocab = new VocabService(language, database);
  expect((await vocab.listAllWithStats()).map((row) => row.lemma)).toEqual(expected);
  // The limited listing is checked against the same order. With fewer than four words, slice
  // returns them all, as for the single Spanish word in the sync test.
  expect((await vocab.listFirstWithStats(4)).map((row) => row.lemma)).toEqual(expected.slice(0, 4));
}

async function addWords(language: LearningLanguage, lemmas: readonly string[]): Promise<number[]> {
  const dao = new WordDao(language, source, notifier);
  const ids: number[] = [];
  // Inserts run one after another, so ids[i] belongs to lemmas[i]. The edit test relies on that
  // pairing.
  for (const lemma of lemmas) ids.push(await dao.insertWithOptionalCard(aWord({ language, lemma })));
  return ids;
}

describe('library order', () => {
  it('holds for words added and edited, in both languages', async () => {
    const ids = await addWords(german, GERMAN_LEMMAS);
    await addWords(spanish, SPANISH_LEMMAS);
    await expectLibraryOrder(german);
    await expectLibraryOrder(spanish);

    const dao = new WordDao(german, source, notifier);
    // Index 9 is "Zebra" and index 0 is "der Apfel". Both get lemmas that belong elsewhere in the
    // order, so a key kept from the insert would leave them in the wrong place.
    await dao.update(aWord({ id: ids[9]!, lemma: 'Ähre' }));
    await dao.update(aWord({ id: ids[0]!, lemma: 'die Zwiebel' }));
    await expectLibraryOrder(german);
  });

  it('holds for words from the Add tab and from a CSV import', async () => {
    await addWords(german, GERMAN_LEMMAS.slice(0, 8));
    await new ProposalService(german, { database, notifier }).confirm({
      draft: { lemma: 'das Öl', english: 'oil', cards: [{ sentence: 'Das {} ist heiß.', answerParts: ['Öl'] }] },
      selectedCardIndexes: [0],
    });
    const csv = new LibraryCsvService(german, database, notifier);
    const file = ['lemma,english', 'Übel,evil', 'die Ähre,ear of corn', 'ÄTZEND,caustic', 'zahm,tame'].join('\n');
    await csv.import(await csv.plan(new TextEncoder().encode(file)));
    // Eight words were added directly, one came from the proposal and four from the CSV rows: 8 +
    // 1 + 4 = 13. "das Öl" counts as a new word beside the bare "Öl".
    expect(await db.query('SELECT COUNT(*) AS n FROM words')).toEqual([{ n: 13 }]);
    await expectLibraryOrder(german);
  });

  it('holds for words a sync writes, new ones and renamed ones', async () => {
    await addWords(german, GERMAN_LEMMAS.slice(0, 6));
    const store = new SyncStore(database);
    const snapshot = await store.capture('owner');
    // Works on a copy, so the snapshot passed to apply still describes the library as it was
    // captured.
    const merged = new Map(snapshot.current);
    const [firstKey, firstData] = [...merged].find(([key]) => key.startsWith('word/'))!;
    merged.set(firstKey, { ...firstData!, lemma: 'Ödland' } as SyncData);
    merged.set('word/6c1f0a52-2b9e-4c1e-9d7e-3f1a2b3c4d5e', { ...wordData({ lemma: 'die Übersicht' }) });
    merged.set('word/7d2f1b63-3c0f-4d2f-8e8f-4a2b3c4d5e6f', { ...wordData({ lemma: 'el Ñandú', language: 'es' }) });
    await store.apply('owner', snapshot, merged);
    // Proves the rename was written before the order is checked, since the order check alone would
    // also accept an unchanged library.
    expect(await db.query("SELECT lemma FROM words WHERE lemma = 'Ödland'")).toHaveLength(1);
    await expectLibraryOrder(german);
    await expectLibraryOrder(spanish);
  });

  it('holds after a restore, whatever keys the backup carried', async () => {
    await addWords(german, GERMAN_LEMMAS);
    const backups = new BackupService(images, new MemoryPreferencesStore(), database, notifier);
    const { bytes } = await backups.createBackup();
    const file = new Database(Buffer.from(bytes));
    // Spoils every key inside the backup: even ids lose theirs, and odd ones get a text built from
    // the id, such as "zz3" for id 3. The order can only come out right if restoring replaces
    // these keys.
    file.exec("UPDATE words SET library_key = CASE WHEN id % 2 = 0 THEN NULL ELSE 'zz' || id END");
    const altered = new Uint8Array(file.serialize());
    file.close();
    // Empties the library, so the rows counted after the restore must have come from the altered
    // backup.
    await db.execute('DELETE FROM words');
    await backups.restore(await backups.inspect(altered));
    expect(await db.query('SELECT COUNT(*) AS n FROM words')).toEqual([{ n: GERMAN_LEMMAS.length }]);
    await expectLibraryOrder(german);
  });

  it('holds for a library from before words kept their key', async () => {
    await addWords(german, GERMAN_LEMMAS);
    await addWords(spanish, SPANISH_LEMMAS);
    // SQLite refuses to drop a column that an index still uses, so the index has to go first.
    await db.execute('DROP INDEX idx_words_library');
    await db.execute('ALTER TABLE words DROP COLUMN library_key');
    // The rows already exist at this point, so the migration has to fill in keys for stored words;
    // no insert or update will do it for them.
    await db.transaction((tx) => migrate(tx, 8));
    await expectLibraryOrder(german);
    await expectLibraryOrder(spanish);
  });
});
