/** The embedded engine: one SQLite file through better-sqlite3, written in WAL mode with full syncs. */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { RecordType } from '../../src/cloud/record-schema';
import {
  type AccountQuota,
  type Batch,
  type BatchOutcome,
  type PagePosition,
  type RecordPage,
  type StoredRecord,
  type SyncStorage,
  rememberedMutations,
  storedData,
  utf8Length,
} from './sync-storage';

const schema = `
CREATE TABLE IF NOT EXISTS accounts (
  account TEXT PRIMARY KEY,
  revision INTEGER NOT NULL,
  record_count INTEGER NOT NULL,
  data_bytes INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS records (
  account TEXT NOT NULL,
  type TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT,
  PRIMARY KEY (account, type, id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS mutations (
  account TEXT NOT NULL,
  mutation_id TEXT NOT NULL,
  revision INTEGER NOT NULL,
  digest TEXT NOT NULL,
  PRIMARY KEY (account, mutation_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS mutations_by_revision ON mutations (account, revision);
`;

interface AccountRow {
  revision: number;
  record_count: number;
  data_bytes: number;
}

/** Opens (creating when missing) the database file at `path`; ":memory:" for a throw-away store. */
export function openSqliteStorage(path: string): SyncStorage {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  // An answered upload must survive a power cut, not only a crash of this process.
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  db.exec(schema);

  const accountRow = db.prepare<[string], AccountRow>(
    'SELECT revision, record_count, data_bytes FROM accounts WHERE account = ?',
  );
  const firstPage = db.prepare<[string, number], StoredRecord>(
    'SELECT type, id, data FROM records WHERE account = ? ORDER BY type, id LIMIT ?',
  );
  const laterPage = db.prepare<[string, RecordType, string, number], StoredRecord>(
    'SELECT type, id, data FROM records WHERE account = ? AND (type, id) > (?, ?) ORDER BY type, id LIMIT ?',
  );
  const mutation = db.prepare<[string, string], { revision: number; digest: string }>(
    'SELECT revision, digest FROM mutations WHERE account = ? AND mutation_id = ?',
  );
  const recordData = db.prepare<[string, string, string], { data: string | null }>(
    'SELECT data FROM records WHERE account = ? AND type = ? AND id = ?',
  );
  const upsertRecord = db.prepare<[string, string, string, string | null]>(
    'INSERT INTO records (account, type, id, data) VALUES (?, ?, ?, ?) ' +
      'ON CONFLICT (account, type, id) DO UPDATE SET data = excluded.data',
  );
  const upsertAccount = db.prepare<[string, number, number, number]>(
    'INSERT INTO accounts (account, revision, record_count, data_bytes) VALUES (?, ?, ?, ?) ' +
      'ON CONFLICT (account) DO UPDATE SET revision = excluded.revision, ' +
      'record_count = excluded.record_count, data_bytes = excluded.data_bytes',
  );
  const insertMutation = db.prepare<[string, string, number, string]>(
    'INSERT INTO mutations (account, mutation_id, revision, digest) VALUES (?, ?, ?, ?)',
  );
  const forgetMutations = db.prepare<[string, number]>('DELETE FROM mutations WHERE account = ? AND revision <= ?');

  const readPage = db.transaction((account: string, after: PagePosition | undefined, limit: number): RecordPage => {
    const revision = accountRow.get(account)?.revision ?? 0;
    // One row more than the page tells whether another page follows.
    const rows = after ? laterPage.all(account, after.type, after.id, limit + 1) : firstPage.all(account, limit + 1);
    return { revision, records: rows.slice(0, limit), more: rows.length > limit };
  });

  const applyBatch = db.transaction((account: string, batch: Batch, quota: AccountQuota): BatchOutcome => {
    const seen = mutation.get(account, batch.mutationId);
    if (seen)
      return seen.digest === batch.digest ? { kind: 'replayed', revision: seen.revision } : { kind: 'mutationReused' };
    const before = accountRow.get(account) ?? { revision: 0, record_count: 0, data_bytes: 0 };
    if (batch.baseRevision !== before.revision) return { kind: 'stale', revision: before.revision };
    let count = before.record_count;
    let bytes = before.data_bytes;
    const rows = batch.changes.map((change) => {
      const old = recordData.get(account, change.type, change.id);
      const data = storedData(change);
      if (old === undefined) count++;
      bytes += utf8Length(data) - utf8Length(old?.data ?? null);
      return { change, data };
    });
    if ((count > quota.records && count > before.record_count) || (bytes > quota.bytes && bytes > before.data_bytes))
      return { kind: 'quotaExceeded' };
    for (const { change, data } of rows) upsertRecord.run(account, change.type, change.id, data);
    const revision = before.revision + 1;
    upsertAccount.run(account, revision, count, bytes);
    insertMutation.run(account, batch.mutationId, revision, batch.digest);
    forgetMutations.run(account, revision - rememberedMutations);
    return { kind: 'applied', revision };
  });
  // Writers take the write lock at BEGIN, so a second process sharing the file waits instead of failing mid-way.
  const applyImmediately = (account: string, batch: Batch, quota: AccountQuota) =>
    applyBatch.immediate(account, batch, quota);

  return {
    engine: 'sqlite',
    readPage: async (account, after, limit) => readPage(account, after, limit),
    applyBatch: async (account, batch, quota) => applyImmediately(account, batch, quota),
    ping: async () => {
      db.prepare('SELECT 1').get();
    },
    close: async () => {
      db.close();
    },
  };
}
