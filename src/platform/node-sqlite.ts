import Database from 'better-sqlite3';
import { AsyncLocalStorage } from 'node:async_hooks';
import {
  StorageError,
  serialDatabase,
  type OpenTransaction,
  type Row,
  type SqlDatabase,
  type SqlValue,
  type StorageErrorKind,
  type TransactionScope,
} from './sqlite';

const bind = (params: readonly SqlValue[]) => params.map((p) => (p instanceof Uint8Array ? Buffer.from(p) : p));

/** Runs one call of the driver, its failures as storage errors. */
async function storageCall<T>(call: () => T, otherwise: StorageErrorKind = 'statement'): Promise<T> {
  try {
    return call();
  } catch (error) {
    throw StorageError.from(error, otherwise);
  }
}

/**
 * Follows a transaction's callback through every `await` (and into work it starts), so misuse of the
 * outer handle fails anywhere in it.
 */
function asyncTransactionScope(): TransactionScope {
  const context = new AsyncLocalStorage<OpenTransaction>();
  return { run: (transaction, fn) => context.run(transaction, fn), current: () => context.getStore() };
}

/** better-sqlite3 behind the async contract. */
export function nodeSqlDatabase(db: Database.Database): SqlDatabase {
  return serialDatabase(
    {
      query: (sql, params) =>
        storageCall(() => {
          const statement = db.prepare(sql);
          if (!statement.reader) {
            statement.run(...bind(params));
            return [];
          }
          return statement.all(...bind(params)) as Row[];
        }),
      execute: (sql, params) =>
        storageCall(() => {
          const { changes, lastInsertRowid } = db.prepare(sql).run(...bind(params));
          return { changes, lastInsertRowid: Number(lastInsertRowid) };
        }),
    },
    asyncTransactionScope(),
  );
}

/** Opens a SQLite file (or ":memory:") with better-sqlite3 behind the async contract. */
export function openNodeSqlite(path: string): Promise<SqlDatabase> {
  // The driver reports a missing folder without a SQLite code.
  return storageCall(() => nodeSqlDatabase(new Database(path)), 'unavailable');
}
