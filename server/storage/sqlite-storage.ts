/**
 * The embedded engine: one SQLite file through better-sqlite3, written in WAL mode with full syncs.
 * The engine is synchronous; the server runs it on a worker thread (`openSqliteStorage`), so that
 * waiting for the disk never holds up the requests in between.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { RecordType } from '../../src/cloud/record-schema';
import {
  type AccountQuota,
  type Batch,
  type BatchOutcome,
  type PageLimit,
  type PagePosition,
  type RecordPage,
  type StoredRecord,
  type SyncStorage,
  pageBytes,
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
CREATE TABLE IF NOT EXISTS health (id INTEGER PRIMARY KEY, checked_at INTEGER NOT NULL);
`;

interface AccountRow {
  revision: number;
  record_count: number;
  data_bytes: number;
}

/** The storage operations run synchronously on the calling thread. */
export interface SqliteEngine {
  readPage(account: string, after: PagePosition | undefined, limit: PageLimit): RecordPage;
  applyBatch(account: string, batch: Batch, quota: AccountQuota): BatchOutcome;
  deleteAccount(account: string): void;
  totals(): { accounts: number; records: number };
  ping(): void;
  close(): void;
}

/** Opens (creating when missing) the database file at `path`; ":memory:" for a throw-away store. */
export function openSqliteEngine(path: string): SqliteEngine {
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
  const firstPage = db.prepare<[string], StoredRecord>(
    'SELECT type, id, data FROM records WHERE account = ? ORDER BY type, id',
  );
  const laterPage = db.prepare<[string, RecordType, string], StoredRecord>(
    'SELECT type, id, data FROM records WHERE account = ? AND (type, id) > (?, ?) ORDER BY type, id',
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

  const readPage = db.transaction((account: string, after: PagePosition | undefined, limit: PageLimit): RecordPage => {
    const revision = accountRow.get(account)?.revision ?? 0;
    const records: StoredRecord[] = [];
    let bytes = 0;
    // Rows are stepped one at a time, so a page never reads more than it sends and one row more.
    const rows = after ? laterPage.iterate(account, after.type, after.id) : firstPage.iterate(account);
    for (const row of rows) {
      bytes += pageBytes(utf8Length(row.data));
      if (records.length === limit.records || (records.length > 0 && bytes > limit.bytes)) {
        rows.return?.();
        return { revision, records, more: true };
      }
      records.push(row);
    }
    return { revision, records, more: false };
  });

  const applyBatch = db.transaction((account: string, batch: Batch, quota: AccountQuota): BatchOutcome => {
    const seen = mutation.get(account, batch.mutationId);
    if (seen)
      return seen.digest === batch.digest ? { kind: 'replayed', revision: seen.revision } : { kind: 'mutationReused' };
    const before = accountRow.get(account) ?? { revision: 0, record_count: 0, data_bytes: 0 };
    if (batch.baseRevision !== before.revision) return { kind: 'stale', revision: before.revision };
    const missing = batch.requiredWords.find(
      (wordId) => (recordData.get(account, 'word', wordId)?.data ?? null) === null,
    );
    if (missing !== undefined) return { kind: 'missingWord', wordId: missing };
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
  const deleteRecords = db.prepare<[string]>('DELETE FROM records WHERE account = ?');
  const deleteMutations = db.prepare<[string]>('DELETE FROM mutations WHERE account = ?');
  const deleteAccountRow = db.prepare<[string]>('DELETE FROM accounts WHERE account = ?');
  const deleteAccount = db.transaction((account: string) => {
    deleteRecords.run(account);
    deleteMutations.run(account);
    deleteAccountRow.run(account);
  });
  const totals = db.prepare<[], { accounts: number; records: number }>(
    'SELECT count(*) AS accounts, coalesce(sum(record_count), 0) AS records FROM accounts WHERE record_count > 0',
  );
  // A real write: a full disk or a read-only file must show as a failing health check.
  const ping = db.prepare<[number]>('INSERT OR REPLACE INTO health (id, checked_at) VALUES (1, ?)');

  return {
    readPage: (account, after, limit) => readPage(account, after, limit),
    // Writers take the write lock at BEGIN, so a second process sharing the file waits instead of failing mid-way.
    applyBatch: (account, batch, quota) => applyBatch.immediate(account, batch, quota),
    deleteAccount: (account) => deleteAccount.immediate(account),
    totals: () => totals.get()!,
    ping: () => {
      ping.run(Date.now());
    },
    close: () => db.close(),
  };
}

/** A call to the engine on its thread, and its answer. */
export type EngineCall = {
  [Method in keyof SqliteEngine]: {
    readonly id: number;
    readonly method: Method;
    readonly args: Parameters<SqliteEngine[Method]>;
  };
}[keyof SqliteEngine];
export type EngineAnswer =
  | { readonly id: number; readonly result: unknown }
  | { readonly id: number; readonly error: string }
  /** Sent once, when the database is open (id 0) or could not be opened. */
  | { readonly ready: true }
  | { readonly ready: false; readonly error: string };

/** The worker's module: TypeScript under tsx and Vitest, where a bootstrap registers tsx first. */
function engineWorker(path: string): Worker {
  const script = new URL(
    import.meta.url.endsWith('.ts') ? './sqlite-worker.ts' : './sqlite-worker.js',
    import.meta.url,
  );
  if (!script.pathname.endsWith('.ts')) return new Worker(script, { workerData: { path } });
  const bootstrap = `import { register } from 'tsx/esm/api'; register(); await import(${JSON.stringify(script.href)});`;
  return new Worker(bootstrap, { eval: true, workerData: { path } });
}

/** The engine on a worker thread of its own, behind the asynchronous storage contract. */
export async function openSqliteStorage(path: string): Promise<SyncStorage> {
  const worker = engineWorker(path);
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let nextId = 1;
  let failure: Error | undefined;
  const failAll = (error: Error) => {
    failure ??= error;
    for (const { reject } of pending.values()) reject(error);
    pending.clear();
  };

  let startFailed!: (error: Error) => void;
  let stoppedEarly!: (code: number) => void;
  const started = new Promise<void>((resolve, reject) => {
    startFailed = reject;
    stoppedEarly = (code) => reject(new Error(`the SQLite worker stopped (${code})`));
    worker.once('error', startFailed).once('exit', stoppedEarly);
    worker.once('message', (answer: EngineAnswer) => {
      if ('ready' in answer && answer.ready) resolve();
      else reject(new Error('error' in answer ? answer.error : 'the SQLite worker did not start'));
    });
  });
  try {
    await started;
  } catch (error) {
    await worker.terminate();
    throw error;
  } finally {
    // Only our own listeners: the worker's internal ones keep its message port running.
    worker.off('error', startFailed).off('exit', stoppedEarly);
  }
  worker.on('message', (answer: EngineAnswer) => {
    if (!('id' in answer)) return;
    const waiting = pending.get(answer.id);
    pending.delete(answer.id);
    if ('error' in answer) waiting?.reject(new Error(answer.error));
    else waiting?.resolve(answer.result);
  });
  worker.on('error', failAll);
  worker.on('exit', (code) => failAll(new Error(`the SQLite worker stopped (${code})`)));

  const call = <Method extends keyof SqliteEngine>(
    method: Method,
    ...args: Parameters<SqliteEngine[Method]>
  ): Promise<ReturnType<SqliteEngine[Method]>> => {
    if (failure) return Promise.reject(failure);
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage({ id, method, args } as EngineCall);
    });
  };

  return {
    engine: 'sqlite',
    readPage: (account, after, limit) => call('readPage', account, after, limit),
    applyBatch: (account, batch, quota) => call('applyBatch', account, batch, quota),
    deleteAccount: (account) => call('deleteAccount', account),
    totals: () => call('totals'),
    ping: () => call('ping'),
    close: async () => {
      if (failure) return;
      await call('close');
      await worker.terminate();
    },
  };
}
