import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';

export type StoragePool = Awaited<ReturnType<Sqlite3Static['installOpfsSAHPoolVfs']>>;

/** The storage pool's folder in the origin's private file system. */
export const POOL_DIRECTORY = '/vokarindle-documents';

/** The library file in the application documents storage. */
export const DATABASE_FILE_NAME = 'vokarindle.db';

/**
 * Opens a file of the pool with the connection settings the library always runs with.
 *
 * The opening worker is the file's only user (the pool and the database lock see to that), so it
 * keeps the file lock, which lets SQLite use a write-ahead log without shared memory. With
 * synchronous NORMAL a commit is one log append (about a fifth of the default rollback journal's
 * cost); a crash never corrupts the file, and only a power loss can drop the very last commits.
 */
export function openPoolFile(pool: StoragePool, path: string): Database {
  const opened = new pool.OpfsSAHPoolDb(path);
  try {
    opened.exec('PRAGMA locking_mode = EXCLUSIVE');
    opened.exec('PRAGMA journal_mode = WAL');
    opened.exec('PRAGMA synchronous = NORMAL');
  } catch (error) {
    opened.close();
    throw error;
  }
  return opened;
}
