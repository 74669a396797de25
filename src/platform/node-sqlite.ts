import Database from 'better-sqlite3';
import {
  StorageError,
  serialDatabase,
  type Row,
  type SqlDatabase,
  type SqlValue,
  type StorageErrorKind,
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

/** better-sqlite3 behind the async contract. */
export function nodeSqlDatabase(db: Database.Database): SqlDatabase {
  return serialDatabase({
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
  });
}

/** Opens a SQLite file (or ":memory:") with better-sqlite3 behind the async contract. */
export function openNodeSqlite(path: string): Promise<SqlDatabase> {
  // The driver reports a missing folder without a SQLite code.
  return storageCall(() => nodeSqlDatabase(new Database(path)), 'unavailable');
}
