/// <reference lib="webworker" />
// Owns the SQLite connection of this origin: official SQLite WASM over the opfs-sahpool VFS.
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { DATABASE_LOCK_NAME, type RowSet, type WorkerRequest, type WorkerResponse } from './browser-sqlite-protocol';
import type { SqlValue } from './sqlite';

declare const self: DedicatedWorkerGlobalScope;

const post = (message: WorkerResponse) => self.postMessage(message);

let sqlite3: Sqlite3Static | undefined;
let db: Database | undefined;
let opening: Promise<void> | undefined;
let lockHeld: Promise<void> | undefined;

/**
 * Only one tab can hold the pool's file handles. Take the origin-wide lock first and keep it
 * for the life of this worker; while another tab holds it, say so and wait.
 */
function holdDatabaseLock(): Promise<void> {
  return new Promise<void>((acquired, failed) => {
    const holdForever = () => {
      acquired();
      return new Promise<never>(() => undefined);
    };
    navigator.locks
      .request(DATABASE_LOCK_NAME, { ifAvailable: true }, (lock) => {
        if (lock) return holdForever();
        post({ id: null, event: 'blocked' });
        navigator.locks
          .request(DATABASE_LOCK_NAME, () => {
            post({ id: null, event: 'unblocked' });
            return holdForever();
          })
          .catch(failed);
        return undefined;
      })
      .catch(failed);
  });
}

/** Opens the file once; concurrent calls share the attempt, and a failed attempt may be retried. */
function open(fileName: string): Promise<void> {
  opening ??= openOnce(fileName).catch((error: unknown) => {
    opening = undefined;
    throw error;
  });
  return opening;
}

async function openOnce(fileName: string): Promise<void> {
  // The lock stays with this worker across a failed attempt: asking for it again would find it
  // held (by this very worker) and wait for ever, reporting another tab that does not exist.
  lockHeld ??= holdDatabaseLock().catch((error: unknown) => {
    lockHeld = undefined;
    throw error;
  });
  await lockHeld;
  sqlite3 ??= await sqlite3InitModule();
  // The pool remembers a failed installation; a retry must be allowed to try again, without
  // losing what the pool already stores.
  const poolOptions = {
    directory: '/vokarindle-documents',
    preserveOnInitFailure: true,
    forceReinitIfPreviouslyFailed: true,
  };
  const pool = await sqlite3.installOpfsSAHPoolVfs(poolOptions);
  const opened = new pool.OpfsSAHPoolDb(`/${fileName}`);
  // This worker is the file's only user (the pool and the lock see to that), so it keeps the file
  // lock, which lets SQLite use a write-ahead log without shared memory. With synchronous NORMAL a
  // commit is one log append (about a fifth of the default rollback journal's cost); a crash never
  // corrupts the file, and only a power loss can drop the very last commits.
  try {
    opened.exec('PRAGMA locking_mode = EXCLUSIVE');
    opened.exec('PRAGMA journal_mode = WAL');
    opened.exec('PRAGMA synchronous = NORMAL');
  } catch (error) {
    opened.close();
    throw error;
  }
  db = opened;
}

function connection(): Database {
  if (!db) throw new Error('The database is not open');
  return db;
}

function query(sql: string, params: readonly SqlValue[]): RowSet {
  const statement = connection().prepare(sql);
  try {
    if (params.length > 0) statement.bind([...params]);
    // A statement without result columns (DDL, a write run as a query) still has to run; the
    // library refuses to name the columns of such a statement.
    if (statement.columnCount === 0) {
      while (statement.step());
      return { columns: [], rows: [] };
    }
    const rows: SqlValue[][] = [];
    while (statement.step()) rows.push(statement.get([]) as SqlValue[]);
    return { columns: statement.getColumnNames(), rows };
  } finally {
    statement.finalize();
  }
}

function execute(sql: string, params: readonly SqlValue[]) {
  const database = connection();
  database.exec({ sql, bind: params.length > 0 ? [...params] : undefined });
  return {
    changes: Number(database.changes()),
    lastInsertRowid: Number(sqlite3?.capi.sqlite3_last_insert_rowid(database) ?? 0),
  };
}

async function handle(request: WorkerRequest): Promise<WorkerResponse> {
  try {
    switch (request.kind) {
      case 'open':
        await open(request.fileName);
        return { id: request.id, ok: true, result: null };
      case 'close':
        // Before the page ends this worker and hands the files to another tab. Closing inside
        // an unfinished transaction rolls it back.
        db?.close();
        db = undefined;
        return { id: request.id, ok: true, result: null };
      case 'query':
        return {
          id: request.id,
          ok: true,
          result: query(request.sql, request.params),
        };
      case 'execute':
        return {
          id: request.id,
          ok: true,
          result: execute(request.sql, request.params),
        };
    }
  } catch (error) {
    const { name, message } = error instanceof Error ? error : new Error(String(error));
    return { id: request.id, ok: false, error: { name, message } };
  }
}

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  void handle(event.data).then(post);
};
