import Database from 'better-sqlite3';
import { existsSync, readFileSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { DatabaseImages, DetachedDatabase } from './database-images';
import { nodeSqlDatabase } from './node-sqlite';
import type { SqlDatabase } from './sqlite';

/** The bytes as they are: copying a whole database image once more costs as much as writing it. */
const bytesOf = (buffer: Buffer) => new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
const imageOf = (raw: Database.Database) => bytesOf(raw.serialize());

/**
 * The library's image. A file in rollback-journal mode is read as it lies on disk: while the
 * transaction holds its read lock no writer can change the file, and reading it whole is several
 * times faster than SQLite copying it page by page through a cache smaller than the library. A
 * file in write-ahead-log mode keeps committed pages in its log, and a memory database has no
 * file: those are serialized.
 */
function libraryImage(raw: Database.Database): Uint8Array {
  if (raw.memory || raw.name === '' || raw.pragma('journal_mode', { simple: true }) === 'wal') return imageOf(raw);
  // The transaction's first read takes the shared lock, which it holds until it ends.
  raw.prepare('SELECT count(*) FROM sqlite_schema').get();
  // At once: reading in the thread pool's chunks takes several times as long.
  return bytesOf(readFileSync(raw.name));
}

function detached(raw: Database.Database): DetachedDatabase {
  const sql = nodeSqlDatabase(raw);
  return {
    ...sql,
    image: () => sql.transaction(async () => imageOf(raw)),
    close: async () => void raw.close(),
  };
}

/** A library connection together with its images; stored files go into `directory`. */
export function openNodeLibrary(
  path: string,
  directory: string,
): Promise<{ database: SqlDatabase; images: DatabaseImages }> {
  try {
    // Resolved now, so the file read for an image is this one wherever the process moves.
    const raw = new Database(path === ':memory:' || path === '' ? path : resolve(path));
    const database = nodeSqlDatabase(raw);
    const images: DatabaseImages = {
      // Inside a transaction, so no other caller's half-done transaction is in the image.
      exportLibrary: () => database.transaction(async () => libraryImage(raw)),
      open: async (bytes) => {
        const copy = new Database(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
        try {
          copy.pragma('schema_version');
        } catch (error) {
          copy.close();
          throw error;
        }
        return detached(copy);
      },
      store: async (name, bytes) => {
        const file = join(directory, name);
        await writeFile(file, bytes);
        return file;
      },
      load: async (name) => {
        const file = join(directory, name);
        return existsSync(file) ? new Uint8Array(await readFile(file)) : undefined;
      },
      remove: (name) => rm(join(directory, name), { force: true }),
    };
    return Promise.resolve({ database, images });
  } catch (error) {
    return Promise.reject(error);
  }
}
