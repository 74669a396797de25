import Database from 'better-sqlite3';
import { serialDatabase, type Row, type SqlDatabase, type SqlValue } from './sqlite';

const bind = (params: readonly SqlValue[]) => params.map((p) => (p instanceof Uint8Array ? Buffer.from(p) : p));

/** better-sqlite3 behind the async contract. */
export function nodeSqlDatabase(db: Database.Database): SqlDatabase {
  return serialDatabase({
    query: async (sql, params) => {
      const statement = db.prepare(sql);
      if (!statement.reader) {
        statement.run(...bind(params));
        return [];
      }
      return statement.all(...bind(params)) as Row[];
    },
    execute: async (sql, params) => {
      const { changes, lastInsertRowid } = db.prepare(sql).run(...bind(params));
      return { changes, lastInsertRowid: Number(lastInsertRowid) };
    },
  });
}

/** Opens a SQLite file (or ":memory:") with better-sqlite3 behind the async contract. */
export function openNodeSqlite(path: string): Promise<SqlDatabase> {
  try {
    return Promise.resolve(nodeSqlDatabase(new Database(path)));
  } catch (error) {
    return Promise.reject(error);
  }
}
