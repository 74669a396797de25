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
  type BatchTime,
  type PageLimit,
  type PagePosition,
  type RecordPage,
  type StoredRecord,
  type SyncStorage,
  pageBytes,
  rememberedMutations,
  sinceServed,
  utf8Length,
} from './sync-storage';

const schema = `
CREATE TABLE IF NOT EXISTS accounts (
  account TEXT PRIMARY KEY,
  revision INTEGER NOT NULL,
  record_count INTEGER NOT NULL,
  data_bytes INTEGER NOT NULL,
  since_floor INTEGER NOT NULL DEFAULT 0
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS records (
  account TEXT NOT NULL,
  type TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT,
  revision INTEGER NOT NULL DEFAULT 0,
  changed_at INTEGER NOT NULL DEFAULT 0,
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

/** What a since download and the retention of deletions need, on a file made before them. */
function addChangeColumns(db: Database.Database): void {
  const columns = (table: string) =>
    new Set(
      db
        .prepare<[], { name: string }>(`PRAGMA table_info(${table})`)
        .all()
        .map((column) => column.name),
    );
  db.transaction(() => {
    if (!columns('accounts').has('since_floor'))
      db.exec('ALTER TABLE accounts ADD COLUMN since_floor INTEGER NOT NULL DEFAULT 0');
    if (!columns('records').has('revision')) {
      // Clients remember revisions only from servers that announce since downloads, so none
      // remembers one from before: revision 0 is never asked about. The retention of the
      // deletions already kept starts now.
      db.exec('ALTER TABLE records ADD COLUMN revision INTEGER NOT NULL DEFAULT 0');
      db.exec('ALTER TABLE records ADD COLUMN changed_at INTEGER NOT NULL DEFAULT 0');
      db.prepare('UPDATE records SET changed_at = ?').run(Date.now());
    }
    db.exec(`
      CREATE INDEX IF NOT EXISTS records_by_revision ON records (account, revision);
      CREATE INDEX IF NOT EXISTS deletions_by_time ON records (account, changed_at) WHERE data IS NULL;
    `);
  }).immediate();
}

interface AccountRow {
  revision: number;
  record_count: number;
  data_bytes: number;
  since_floor: number;
}

/** The storage operations run synchronously on the calling thread. */
export interface SqliteEngine {
  readPage(account: string, after: PagePosition | undefined, limit: PageLimit, since?: number): RecordPage;
  applyBatch(account: string, batch: Batch, quota: AccountQuota, time?: BatchTime): BatchOutcome;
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
  addChangeColumns(db);

  const accountRow = db.prepare<[string], AccountRow>(
    'SELECT revision, record_count, data_bytes, since_floor FROM accounts WHERE account = ?',
  );
  // A since download reads the few changed rows by revision, the whole library in key order.
  const pageStatements = (from: string) => ({
    first: db.prepare<[string, number], StoredRecord>(
      `SELECT type, id, data FROM ${from} WHERE account = ? AND revision > ? ORDER BY type, id`,
    ),
    later: db.prepare<[string, number, RecordType, string], StoredRecord>(
      `SELECT type, id, data FROM ${from} WHERE account = ? AND revision > ? AND (type, id) > (?, ?) ORDER BY type, id`,
    ),
  });
  const wholePages = pageStatements('records');
  const sincePages = pageStatements('records INDEXED BY records_by_revision');
  const mutation = db.prepare<[string, string], { revision: number; digest: string }>(
    'SELECT revision, digest FROM mutations WHERE account = ? AND mutation_id = ?',
  );
  const recordData = db.prepare<[string, string, string], { data: string | null }>(
    'SELECT data FROM records WHERE account = ? AND type = ? AND id = ?',
  );
  const upsertRecord = db.prepare<[string, string, string, string | null, number, number]>(
    'INSERT INTO records (account, type, id, data, revision, changed_at) VALUES (?, ?, ?, ?, ?, ?) ' +
      'ON CONFLICT (account, type, id) DO UPDATE SET data = excluded.data, ' +
      'revision = excluded.revision, changed_at = excluded.changed_at',
  );
  const upsertAccount = db.prepare<[string, number, number, number, number]>(
    'INSERT INTO accounts (account, revision, record_count, data_bytes, since_floor) VALUES (?, ?, ?, ?, ?) ' +
      'ON CONFLICT (account) DO UPDATE SET revision = excluded.revision, ' +
      'record_count = excluded.record_count, data_bytes = excluded.data_bytes, since_floor = excluded.since_floor',
  );
  const oldDeletions = db.prepare<[string, number], { count: number; revision: number | null }>(
    'SELECT count(*) AS count, max(revision) AS revision FROM records ' +
      'WHERE account = ? AND data IS NULL AND changed_at < ?',
  );
  const dropOldDeletions = db.prepare<[string, number]>(
    'DELETE FROM records WHERE account = ? AND data IS NULL AND changed_at < ?',
  );
  const insertMutation = db.prepare<[string, string, number, string]>(
    'INSERT INTO mutations (account, mutation_id, revision, digest) VALUES (?, ?, ?, ?)',
  );
  const forgetMutations = db.prepare<[string, number]>('DELETE FROM mutations WHERE account = ? AND revision <= ?');

  const readPage = db.transaction(
    (account: string, after: PagePosition | undefined, limit: PageLimit, since?: number): RecordPage => {
      const stored = accountRow.get(account);
      const revision = stored?.revision ?? 0;
      const served = sinceServed(since, revision, stored?.since_floor ?? 0);
      const records: StoredRecord[] = [];
      let bytes = 0;
      // Rows are stepped one at a time, so a page never reads more than it sends and one row more.
      const statements = served === undefined ? wholePages : sincePages;
      const rows = after
        ? statements.later.iterate(account, served ?? -1, after.type, after.id)
        : statements.first.iterate(account, served ?? -1);
      for (const row of rows) {
        bytes += pageBytes(utf8Length(row.data));
        if (records.length === limit.records || (records.length > 0 && bytes > limit.bytes)) {
          rows.return?.();
          return { revision, records, more: true, ...(served === undefined ? {} : { since: served }) };
        }
        records.push(row);
      }
      return { revision, records, more: false, ...(served === undefined ? {} : { since: served }) };
    },
  );

  const applyBatch = db.transaction(
    (account: string, batch: Batch, quota: AccountQuota, time: BatchTime = { now: Date.now() }): BatchOutcome => {
      const seen = mutation.get(account, batch.mutationId);
      if (seen)
        return seen.digest === batch.digest
          ? { kind: 'replayed', revision: seen.revision }
          : { kind: 'mutationReused' };
      const before = accountRow.get(account) ?? { revision: 0, record_count: 0, data_bytes: 0, since_floor: 0 };
      if (batch.baseRevision !== before.revision) return { kind: 'stale', revision: before.revision };
      const missing = batch.requiredWords.find(
        (wordId) => (recordData.get(account, 'word', wordId)?.data ?? null) === null,
      );
      if (missing !== undefined) return { kind: 'missingWord', wordId: missing };
      let floor = before.since_floor;
      let kept = before.record_count;
      if (time.dropDeletionsBefore !== undefined) {
        const old = oldDeletions.get(account, time.dropDeletionsBefore)!;
        if (old.count > 0) {
          dropOldDeletions.run(account, time.dropDeletionsBefore);
          kept -= old.count;
          // A since download from before a dropped deletion would miss it.
          floor = Math.max(floor, old.revision ?? 0);
        }
      }
      let count = kept;
      let bytes = before.data_bytes;
      const rows = batch.changes.map((change) => {
        const old = recordData.get(account, change.type, change.id);
        const { data } = change;
        if (old === undefined) count++;
        bytes += utf8Length(data) - utf8Length(old?.data ?? null);
        return { change, data };
      });
      if ((count > quota.records && count > kept) || (bytes > quota.bytes && bytes > before.data_bytes)) {
        if (kept !== before.record_count) upsertAccount.run(account, before.revision, kept, before.data_bytes, floor);
        return { kind: 'quotaExceeded' };
      }
      const revision = before.revision + 1;
      for (const { change, data } of rows) upsertRecord.run(account, change.type, change.id, data, revision, time.now);
      upsertAccount.run(account, revision, count, bytes, floor);
      insertMutation.run(account, batch.mutationId, revision, batch.digest);
      forgetMutations.run(account, revision - rememberedMutations);
      return { kind: 'applied', revision };
    },
  );
  const deleteRecords = db.prepare<[string]>('DELETE FROM records WHERE account = ?');
  const deleteMutations = db.prepare<[string]>('DELETE FROM mutations WHERE account = ?');
  // The row stays with its floor past every revision given out so far: revisions start again from
  // 0, and a since download from the old history must not read the new one as its continuation.
  const resetAccountRow = db.prepare<[string]>(
    'UPDATE accounts SET since_floor = max(since_floor, revision + 1), revision = 0, record_count = 0, ' +
      'data_bytes = 0 WHERE account = ?',
  );
  const deleteAccount = db.transaction((account: string) => {
    deleteRecords.run(account);
    deleteMutations.run(account);
    resetAccountRow.run(account);
  });
  const totals = db.prepare<[], { accounts: number; records: number }>(
    'SELECT count(*) AS accounts, coalesce(sum(record_count), 0) AS records FROM accounts WHERE record_count > 0',
  );
  // A real write: a full disk or a read-only file must show as a failing health check.
  const ping = db.prepare<[number]>('INSERT OR REPLACE INTO health (id, checked_at) VALUES (1, ?)');

  return {
    readPage: (account, after, limit, since) => readPage(account, after, limit, since),
    // Writers take the write lock at BEGIN, so a second process sharing the file waits instead of failing mid-way.
    applyBatch: (account, batch, quota, time) => applyBatch.immediate(account, batch, quota, time),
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
  /**
   * Builds one call shape per method and then takes their union, so that the compiler ties `args`
   * to `method`.
   */
  [Method in keyof SqliteEngine]: {
    readonly id: number;
    readonly method: Method;
    readonly args: Parameters<SqliteEngine[Method]>;
  };
}[keyof SqliteEngine];
/**
 * Errors cross the threads as text and become a new `Error` on this side, so their class and code
 * do not arrive.
 */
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
  // The import is dynamic because `register()` has to run first; a static import would be loaded
  // before it. `JSON.stringify` turns the address into a quoted literal.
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
    readPage: (account, after, limit, since) => call('readPage', account, after, limit, since),
    applyBatch: (account, batch, quota, time) => call('applyBatch', account, batch, quota, time),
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
