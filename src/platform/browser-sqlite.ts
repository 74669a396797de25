import { type RowSet, type WorkerRequest, type WorkerResponse, rowsOf } from './browser-sqlite-protocol';
import { type ExecuteResult, type SqlDatabase, type SqlValue, serialDatabase } from './sqlite';

export interface BrowserSqliteOptions {
  /** Another tab holds the database; this one waits until it is released. */
  onBlocked?(): void;
  onUnblocked?(): void;
}

/** An error raised by SQLite inside the worker, with its name and message. */
export class SqliteError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

/** The library file in the application documents storage. */
const DATABASE_FILE_NAME = 'vokarindle.db';

type Pending = { resolve(value: unknown): void; reject(error: unknown): void };

let client: WorkerClient | undefined;

class WorkerClient {
  private readonly worker = new Worker(new URL('./browser-sqlite-worker.ts', import.meta.url), {
    type: 'module',
    name: 'vokarindle-database',
  });
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private failure: Error | undefined;
  options: BrowserSqliteOptions = {};

  constructor() {
    this.worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
      const message = event.data;
      if (message.id === null) {
        if (message.event === 'blocked') this.options.onBlocked?.();
        else this.options.onUnblocked?.();
        return;
      }
      const pending = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (!pending) return;
      if (message.ok) pending.resolve(message.result);
      else pending.reject(new SqliteError(message.error.name, message.error.message));
    };
    this.worker.onerror = (event) => {
      const error = new Error(`The database worker failed: ${event.message || 'unknown error'}`);
      this.failure = error;
      for (const pending of this.pending.values()) pending.reject(error);
      this.pending.clear();
      // A worker that failed to load or crashed answers nothing more, so it must not be waited on:
      // end it (which also frees its lock) and let the next open start a new one.
      this.worker.terminate();
      if (client === this) client = undefined;
    };
  }

  send<T>(request: DistributiveOmit<WorkerRequest, 'id'>): Promise<T> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, {
        resolve: resolve as (value: unknown) => void,
        reject,
      });
      this.worker.postMessage({ ...request, id });
    });
  }
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/**
 * Opens the library database in this origin's database worker (created once per page, since
 * only one worker can hold the storage pool).
 */
export async function openBrowserSqlite(options: BrowserSqliteOptions = {}): Promise<SqlDatabase> {
  client ??= new WorkerClient();
  const worker = client;
  worker.options = options;
  void navigator.storage?.persist?.().catch(() => undefined);
  await worker.send<null>({ kind: 'open', fileName: DATABASE_FILE_NAME });
  return serialDatabase({
    query: async (sql: string, params: readonly SqlValue[]) =>
      rowsOf(await worker.send<RowSet>({ kind: 'query', sql, params })),
    execute: (sql: string, params: readonly SqlValue[]) => worker.send<ExecuteResult>({ kind: 'execute', sql, params }),
  });
}
