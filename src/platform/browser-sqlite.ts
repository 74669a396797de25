import { DATABASE_FILE_NAME } from './browser-sqlite-file';
import { DatabaseHandover } from './browser-sqlite-handover';
import {
  EARLY_OPEN_ID,
  EARLY_READ_ID,
  FIRST_CLIENT_ID,
  createDatabaseWorker,
  takeStartedWorker,
} from './browser-sqlite-start';
import {
  LIBRARY_CONNECTION,
  type RowSet,
  type WorkerRequest,
  type WorkerResponse,
  rowsOf,
} from './browser-sqlite-protocol';
import type { DatabaseImages, DetachedDatabase } from './database-images';
import { type ExecuteResult, type Row, type SqlDatabase, type SqlValue, StorageError, serialDatabase } from './sqlite';

export interface BrowserSqliteOptions {
  /** Another tab holds the database; this one waits until it is released or claimed here. */
  onBlocked?(): void;
  onUnblocked?(): void;
  /** Another tab claimed the database: this tab's connection is closed for good. */
  onReleased?(): void;
}

/** The database was handed to another tab; this page can no longer use it. */
export class DatabaseReleasedError extends StorageError {
  override readonly name = 'DatabaseReleasedError';
  constructor() {
    super('unavailable', 'The library is now open in another tab');
  }
}

/** How long a release waits for a running transaction to end before closing anyway (it then rolls back). */
const RELEASE_WAIT_MS = 3_000;

type Pending = { resolve(value: unknown): void; reject(error: unknown): void };

let client: WorkerClient | undefined;

class WorkerClient {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private readonly handover: DatabaseHandover;
  private nextId = FIRST_CLIENT_ID;
  private failure: Error | undefined;
  /** The open the early script sent, until {@link open} takes it. */
  private earlyOpen: Promise<unknown> | undefined;
  /** The answer to the read the early script sent behind its open, until taken. */
  private earlyRead: Promise<Row[]> | undefined;
  private opened = false;
  /** The one statement queue over this worker, so every caller waits for a running transaction. */
  readonly database: SqlDatabase = this.connection(LIBRARY_CONNECTION);

  constructor(
    public options: BrowserSqliteOptions,
    private readonly started = takeStartedWorker(),
  ) {
    this.worker = started?.worker ?? createDatabaseWorker();
    this.handover = new DatabaseHandover(() => void this.release(), started?.claims);
    this.worker.onmessage = (event: MessageEvent<WorkerResponse>) => this.receive(event.data);
    this.worker.onerror = (event) => this.fail(event);
    if (started) {
      this.earlyOpen = new Promise((resolve, reject) => this.pending.set(EARLY_OPEN_ID, { resolve, reject }));
      // Awaited by `open`.
      this.earlyOpen.catch(() => undefined);
    }
    if (started?.read) {
      const answer = new Promise<RowSet>((resolve, reject) =>
        this.pending.set(EARLY_READ_ID, { resolve: resolve as (value: unknown) => void, reject }),
      );
      this.earlyRead = answer.then(rowsOf);
      // Whoever takes it hears of its failure; no one may.
      this.earlyRead.catch(() => undefined);
    }
  }

  /** Handles what the worker said before this client took it over, as if it had just arrived. */
  replayEarly(): void {
    for (const early of this.started?.early ?? []) {
      if (early.kind === 'message') this.receive(early.data);
      else this.fail(early.event);
    }
  }

  private receive(message: WorkerResponse): void {
    if (message.id === null) {
      if (this.failure) return;
      if (message.event === 'unblocked') this.options.onUnblocked?.();
      else {
        this.options.onBlocked?.();
        // A reload of the tab that used the database takes it back from whichever tab got it meanwhile.
        if (this.handover.reloadedOwner) this.handover.claim();
      }
      return;
    }
    const pending = this.pending.get(message.id);
    this.pending.delete(message.id);
    if (!pending) return;
    if (message.ok) pending.resolve(message.result);
    else pending.reject(StorageError.withCode(message.error.message, message.error.code));
  }

  private fail(event: ErrorEvent): void {
    const error = new StorageError('unavailable', `The database worker failed: ${event.message || 'unknown error'}`);
    this.failure = error;
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
    // A worker that failed to load or crashed answers nothing more, so it must not be waited on:
    // end it (which also frees its lock) and let the next open start a new one.
    this.worker.terminate();
    this.handover.close();
    if (client === this) client = undefined;
  }

  /** The early read's rows, handed out once. */
  takeEarlyRead(): Promise<Row[]> | undefined {
    const read = this.earlyRead;
    this.earlyRead = undefined;
    return read;
  }

  /** Asks the other tabs to let go; this one opens as soon as the database is free. */
  claim(): void {
    if (!this.failure) this.handover.claim();
  }

  get released(): boolean {
    return this.failure instanceof DatabaseReleasedError;
  }

  markOwner(): void {
    this.handover.markOwner(true);
  }

  async open(): Promise<void> {
    const opening = this.earlyOpen ?? this.send<null>({ kind: 'open', fileName: DATABASE_FILE_NAME });
    this.earlyOpen = undefined;
    await opening;
    this.opened = true;
    this.handover.markOwner(true);
  }

  /**
   * Another tab wants the database: finish the running transaction (briefly), close the file,
   * and end the worker, which frees its files and its lock (or its place in the queue for it).
   */
  private async release(): Promise<void> {
    if (this.failure) return;
    // A statement sent before the file is open would wait for the opening, which may never come.
    if (this.opened) await withinReleaseWait(this.database.query('SELECT 1'));
    if (this.failure) return;
    this.failure = new DatabaseReleasedError();
    await withinReleaseWait(this.post<null>({ kind: 'close' }));
    this.worker.terminate();
    this.handover.close();
    for (const pending of this.pending.values()) pending.reject(this.failure);
    this.pending.clear();
    this.handover.markOwner(false);
    this.options.onReleased?.();
  }

  /** A statement queue over one of the worker's connections. */
  connection(connection: number): SqlDatabase {
    return serialDatabase({
      query: async (sql: string, params: readonly SqlValue[]) =>
        rowsOf(await this.send<RowSet>({ kind: 'query', connection, sql, params })),
      execute: (sql: string, params: readonly SqlValue[]) =>
        this.send<ExecuteResult>({ kind: 'execute', connection, sql, params }),
    });
  }

  send<T>(request: DistributiveOmit<WorkerRequest, 'id'>): Promise<T> {
    if (this.failure) return Promise.reject(this.failure);
    return this.post(request);
  }

  private post<T>(request: DistributiveOmit<WorkerRequest, 'id'>): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, {
        resolve: resolve as (value: unknown) => void,
        reject,
      });
      // Image bytes are handed over, not copied: the sender passes a copy of its own.
      this.worker.postMessage({ ...request, id }, 'bytes' in request ? [request.bytes.buffer] : []);
    });
  }
}

/** Settles when the work ends or the release wait is over, whichever comes first; never rejects. */
function withinReleaseWait(work: Promise<unknown>): Promise<unknown> {
  return Promise.race([work.catch(() => undefined), new Promise((resolve) => setTimeout(resolve, RELEASE_WAIT_MS))]);
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/**
 * Opens the library database in this origin's database worker (created once per page, since
 * only one worker can hold the storage pool).
 */
export async function openBrowserSqlite(options: BrowserSqliteOptions = {}): Promise<SqlDatabase> {
  let worker = client;
  if (worker) worker.options = options;
  else {
    worker = client = new WorkerClient(options);
    worker.replayEarly();
  }
  void navigator.storage?.persist?.().catch(() => undefined);
  // Statements need not wait for the answer (one exchange less on the way to the first screen):
  // the worker runs them once the file is open, and fails them with the opening's error.
  worker.open().catch(() => undefined);
  return worker.database;
}

/**
 * "Use here": asks the tab that has the database (or waits for it) to let go. A tab that already
 * let go starts afresh, and as a reload of the tab that used the database last it takes it back.
 */
export function claimBrowserSqlite(): void {
  if (client?.released) {
    client.markOwner();
    window.location.reload();
  } else client?.claim();
}

/**
 * The rows of the read the early script sent right behind the library's open (it ran before any
 * statement of this page), once; none when no read was sent or it was taken already.
 */
export function takeEarlyRead(): Promise<Row[]> | undefined {
  return client?.takeEarlyRead();
}

/** Images of the library opened by {@link openBrowserSqlite}, and database files kept beside it. */
export function browserDatabaseImages(): DatabaseImages {
  const worker = () => {
    if (!client) throw new StorageError('unavailable', 'The database is not open');
    return client;
  };
  const copyOf = (bytes: Uint8Array) => bytes.slice();
  return {
    // Inside a transaction, so no other caller's half-done transaction is in the image.
    exportLibrary: async () => {
      const w = worker();
      return w.database.transaction(() => w.send<Uint8Array>({ kind: 'exportImage', connection: LIBRARY_CONNECTION }));
    },
    open: async (bytes) => {
      const w = worker();
      const connection = await w.send<number>({ kind: 'openImage', bytes: copyOf(bytes) });
      const sql = w.connection(connection);
      const detached: DetachedDatabase = {
        ...sql,
        image: () => sql.transaction(() => w.send<Uint8Array>({ kind: 'exportImage', connection })),
        close: () => w.send<null>({ kind: 'closeImage', connection }).then(() => undefined),
      };
      return detached;
    },
    store: (name, bytes) => worker().send<string>({ kind: 'storeFile', name, bytes: copyOf(bytes) }),
    load: async (name) => (await worker().send<Uint8Array | null>({ kind: 'loadFile', name })) ?? undefined,
    remove: async (name) => void (await worker().send<null>({ kind: 'removeFile', name })),
  };
}
