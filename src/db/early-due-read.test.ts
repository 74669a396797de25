/*
 * Checks when a due summary read ahead of the app's own connection may still be used. Each test
 * starts from a file already at the current version, reads the summary on a separate connection,
 * then calls heldDueSummary with an AppDatabase on that file or on a fresh one. It must give the
 * summary while that is still true and undefined otherwise.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { aCard, aWord } from '../../tests/support/library-builders';
import { testLibrary } from '../../tests/support/test-library';
import { LearningLanguage } from '../models/learning-language';
import { openNodeSqlite } from '../platform/node-sqlite';
import type { Row } from '../platform/sqlite';
import { CardDao } from './card-dao';
import { AppDatabase } from './database';
import { DUE_SUMMARY_SQL, dueSummaryParams } from './due-summary-read';
import { heldDueSummary } from './early-due-read';
import { WordDao } from './word-dao';

const { german, spanish } = LearningLanguage;
/**
 * A fixed moment for the early read; at() gives times relative to it, so the tests that pass a
 * clock do not depend on the real one.
 */
const READ_AT = 1_750_000_000_000;
const at = (ms: number) => new Date(READ_AT + ms);

let folder: string;
let file: string;
beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), 'early-due-read-'));
  file = join(folder, 'library.db');
  // A library written before: this start finds the file at the current version.
  const earlier = testLibrary(() => openNodeSqlite(file));
  const words = new WordDao(german, earlier.source, earlier.notifier);
  // One card is due a millisecond before the read and another a minute after it, so the early
  // answer is one card due now and at(60_000) as the next due time.
  const wordId = await words.insertWithOptionalCard(aWord(), aCard({ due: at(-1) }));
  await new CardDao(german, earlier.source).insert(aCard({ wordId, due: at(60_000) }));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/** The read as the early script sends it: on its own connection, before the app opens the file. */
async function earlyRead(sql = DUE_SUMMARY_SQL): Promise<{ rows: Promise<Row[]> }> {
  const connection = await openNodeSqlite(file);
  const rows = connection.query(sql, dueSummaryParams(READ_AT, german.code));
  // Marks a failed read as handled, so it raises no unhandled rejection before heldDueSummary
  // looks at it. The promise in rows still rejects for whoever awaits it.
  rows.catch(() => undefined);
  // Wrapped in an object because an async function that returned the promise itself would wait for
  // the read and pass on its failure.
  return { rows };
}

describe('heldDueSummary', () => {
  it('hands over the early answer while nothing was written and no card fell due since', async () => {
    const database = new AppDatabase(() => openNodeSqlite(file));
    const { rows } = await earlyRead();
    // The last millisecond at which the answer holds: a card counts as due when its time is at or
    // before now, so at 60_000 there would be two.
    const held = await heldDueSummary({ language: german, rows }, german, database, () => at(59_999));
    expect(held).toEqual({ dueNow: 1, nextDue: at(60_000) });
    expect(held).toEqual(
      await new CardDao(
        german,
        () => database.db(),
        () => at(59_999),
      ).dueSummary(),
    );
  });

  const notHeld: [string, (database: AppDatabase) => Promise<unknown>, Partial<{ now: Date; sql: string }>][] = [
    ['a statement that may write was issued since', async (db) => (await db.db()).execute('DELETE FROM cards'), {}],
    ['a card fell due since', async () => undefined, { now: at(60_000) }],
    ['the read failed', async () => undefined, { sql: 'SELECT due_now FROM no_such_table' }],
  ];
  // Unless a case sets its own time, now is at(1), well before the next card falls due, so only
  // the named reason can turn the answer down.
  it.each(notHeld)('reads again when %s', async (_, meanwhile, { now = at(1), sql }) => {
    const database = new AppDatabase(() => openNodeSqlite(file));
    const { rows } = await earlyRead(sql);
    await meanwhile(database);
    expect(await heldDueSummary({ language: german, rows }, german, database, () => now)).toBeUndefined();
  });

  it('reads again for another language, and where the open created or upgraded the file', async () => {
    const database = new AppDatabase(() => openNodeSqlite(file));
    const { rows: germanRows } = await earlyRead();
    expect(await heldDueSummary({ language: german, rows: germanRows }, spanish, database)).toBeUndefined();
    // A database in memory starts empty, so opening it creates the schema and it does not count as
    // unchanged. The hand-made row names no next due time, so the clock cannot be what rejects it.
    const fresh = new AppDatabase(() => openNodeSqlite(':memory:'));
    const rows = Promise.resolve([{ due_now: 0, next_due: null }]);
    expect(await heldDueSummary({ language: german, rows }, german, fresh)).toBeUndefined();
  });
});
