/*
 * Checks library images taken from a real file, in rollback-journal and in write-ahead-log mode.
 * Each test fills a library in its own temp directory and exports it, then compares the bytes with
 * SQLite's own or opens them as a copy and queries that. The directories gather in `dirs` and are
 * removed after each test.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { withoutWalFlag } from '../services/backup/database-image';
import { openNodeLibrary } from './node-database-images';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the entries over, so a later test does not remove
  // them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function fileLibrary(journalMode: 'delete' | 'wal') {
  const dir = mkdtempSync(join(tmpdir(), 'vokarindle-images-'));
  dirs.push(dir);
  const path = join(dir, 'library.db');
  const opened = await openNodeLibrary(path, dir);
  await opened.database.query(`PRAGMA journal_mode = ${journalMode}`);
  await opened.database.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, text TEXT)');
  await opened.database.transaction(async (tx) => {
    for (let i = 0; i < 500; i++) await tx.execute('INSERT INTO t (text) VALUES (?)', [`row ${i} `.repeat(20)]);
  });
  return { path, ...opened };
}

describe('library images of a file', () => {
  it('are the bytes SQLite itself would serialize', async () => {
    const { path, images } = await fileLibrary('delete');
    const image = await images.exportLibrary();
    const other = new Database(path, { readonly: true });
    try {
      expect(Buffer.from(image).equals(other.serialize())).toBe(true);
    } finally {
      other.close();
    }
  });

  it('hold what a write-ahead log has not yet put into the file', async () => {
    const { database, images } = await fileLibrary('wal');
    // Ids run from 1 to 500, so 100 rows stay. The deletion is committed but still in the log, and
    // an image of the bare file would miss it.
    await database.execute('DELETE FROM t WHERE id > 100');
    // As a backup does: the copy cannot honour the log flag.
    const copy = await images.open(withoutWalFlag(await images.exportLibrary()));
    try {
      expect(await copy.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 100 }]);
    } finally {
      await copy.close();
    }
  });
});
