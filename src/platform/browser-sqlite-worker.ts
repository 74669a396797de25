/// <reference lib="webworker" />
// Owns the SQLite connection of this origin: official SQLite WASM over the opfs-sahpool VFS.
// First, so that the WebAssembly download starts before the engine's JavaScript runs.
import { compiledSqliteWasm } from './browser-sqlite-wasm';
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  DATABASE_LOCK_NAME,
  LIBRARY_CONNECTION,
  type RowSet,
  type WorkerRequest,
  type WorkerResponse,
} from './browser-sqlite-protocol';
import { openPoolFile, POOL_DIRECTORY, type StoragePool } from './browser-sqlite-file';
import type { SqlValue } from './sqlite';

declare const self: DedicatedWorkerGlobalScope;

const post = (message: WorkerResponse) => {
  // Database images can be large: hand their memory over instead of copying it.
  const result = 'result' in message ? message.result : null;
  self.postMessage(message, result instanceof Uint8Array ? [result.buffer] : []);
};

let sqlite3: Sqlite3Static | undefined;
// Fetching and compiling the WebAssembly takes longer than anything else in opening: start it as
// soon as the worker runs, before the page asks to open. A failure is tried again on the next open.
let initializing: Promise<Sqlite3Static> | undefined = initialize();

function initialize(): Promise<Sqlite3Static> {
  const attempt = loadEngine();
  attempt.catch(() => {
    if (initializing === attempt) initializing = undefined;
  });
  return attempt;
}

/** The engine's options that this worker sets (its typings declare none). */
interface EngineOptions {
  instantiateWasm(imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void): void;
}

/**
 * The engine over the WebAssembly compiled ahead. Its instantiation hook has no way to fail, so a
 * failed download fails the load here.
 */
function loadEngine(): Promise<Sqlite3Static> {
  const compiled = compiledSqliteWasm();
  const init = sqlite3InitModule as unknown as (options: EngineOptions) => Promise<Sqlite3Static>;
  return new Promise((resolve, reject) => {
    init({
      instantiateWasm: (imports, done) =>
        void compiled.then((module) => WebAssembly.instantiate(module, imports)).then(done, reject),
    }).then(resolve, reject);
  });
}

let pool: StoragePool | undefined;
let db: Database | undefined;
/** In-memory copies of database images, by connection number. */
const images = new Map<number, Database>();
let nextImage = LIBRARY_CONNECTION + 1;
/** The library, two kept database files and their journals. */
const POOL_CAPACITY = 8;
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
  sqlite3 ??= await (initializing ??= initialize());
  // The pool remembers a failed installation; a retry must be allowed to try again, without
  // losing what the pool already stores.
  const poolOptions = {
    directory: POOL_DIRECTORY,
    preserveOnInitFailure: true,
    forceReinitIfPreviouslyFailed: true,
  };
  pool = await sqlite3.installOpfsSAHPoolVfs(poolOptions);
  db = openPoolFile(pool, `/${fileName}`);
}

/**
 * Statements on the library sent while it is being opened wait for the opening (the page sends
 * them right behind it, without waiting for its answer), all on the same promise, so they still run
 * in the order they came; they fail with its error if it fails. Once open, they run at once, not
 * a turn later, so no other request overtakes them.
 */
const openingAhead = (connection: number): Promise<void> | undefined =>
  connection === LIBRARY_CONNECTION && !db ? opening : undefined;

function connection(id: number): Database {
  const found = id === LIBRARY_CONNECTION ? db : images.get(id);
  if (!found) throw new Error('The database is not open');
  return found;
}

function ready(): { sqlite3: Sqlite3Static; pool: StoragePool } {
  if (!sqlite3 || !pool) throw new Error('The database is not open');
  return { sqlite3, pool };
}

/** An in-memory database holding a copy of `bytes`. */
function openImage(bytes: Uint8Array): number {
  const { sqlite3 } = ready();
  const copy = new sqlite3.oo1.DB(':memory:');
  try {
    const memory = sqlite3.wasm.allocFromTypedArray(bytes);
    const { SQLITE_DESERIALIZE_FREEONCLOSE, SQLITE_DESERIALIZE_RESIZEABLE } = sqlite3.capi;
    const rc = sqlite3.capi.sqlite3_deserialize(
      copy,
      'main',
      memory,
      bytes.byteLength,
      bytes.byteLength,
      SQLITE_DESERIALIZE_FREEONCLOSE | SQLITE_DESERIALIZE_RESIZEABLE,
    );
    copy.checkRc(rc);
    // Reads the schema, so that bytes which are no database fail here rather than later.
    copy.exec('PRAGMA schema_version');
  } catch (error) {
    copy.close();
    throw error;
  }
  const id = nextImage++;
  images.set(id, copy);
  return id;
}

const poolPath = (name: string) => `/${name}`;

async function storeFile(name: string, bytes: Uint8Array): Promise<string> {
  const { pool } = ready();
  await pool.reserveMinimumCapacity(POOL_CAPACITY);
  await pool.importDb(poolPath(name), bytes);
  return poolPath(name);
}

function loadFile(name: string): Uint8Array | null {
  const { pool } = ready();
  return pool.getFileNames().includes(poolPath(name)) ? pool.exportFile(poolPath(name)) : null;
}

function query(connectionId: number, sql: string, params: readonly SqlValue[]): RowSet {
  const statement = connection(connectionId).prepare(sql);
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

function execute(connectionId: number, sql: string, params: readonly SqlValue[]) {
  const database = connection(connectionId);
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
      case 'query': {
        const ahead = openingAhead(request.connection);
        if (ahead) await ahead;
        return {
          id: request.id,
          ok: true,
          result: query(request.connection, request.sql, request.params),
        };
      }
      case 'execute': {
        const ahead = openingAhead(request.connection);
        if (ahead) await ahead;
        return {
          id: request.id,
          ok: true,
          result: execute(request.connection, request.sql, request.params),
        };
      }
      case 'exportImage':
        return {
          id: request.id,
          ok: true,
          result: ready().sqlite3.capi.sqlite3_js_db_export(connection(request.connection)),
        };
      case 'openImage':
        return { id: request.id, ok: true, result: openImage(request.bytes) };
      case 'closeImage':
        images.get(request.connection)?.close();
        images.delete(request.connection);
        return { id: request.id, ok: true, result: null };
      case 'storeFile':
        return { id: request.id, ok: true, result: await storeFile(request.name, request.bytes) };
      case 'loadFile':
        return { id: request.id, ok: true, result: loadFile(request.name) };
      case 'removeFile':
        ready().pool.unlink(poolPath(request.name));
        return { id: request.id, ok: true, result: null };
    }
  } catch (error) {
    return { id: request.id, ok: false, error: failureOf(error) };
  }
}

/** SQLite's errors carry their result code; their message repeats it before the engine's own text. */
function failureOf(error: unknown): { message: string; code?: string } {
  const message = error instanceof Error ? error.message : String(error);
  const resultCode = (error as { resultCode?: unknown } | null)?.resultCode;
  if (typeof resultCode !== 'number' || !sqlite3) return { message };
  return {
    message: message.replace(/^SQLITE_[A-Z_]+: sqlite3 result code \d+: /, ''),
    code: sqlite3.capi.sqlite3_js_rc_str(resultCode),
  };
}

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  void handle(event.data).then(post);
};
