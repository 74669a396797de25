import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { DatabaseImages, DetachedDatabase } from './database-images';
import { nodeSqlDatabase } from './node-sqlite';
import type { SqlDatabase } from './sqlite';

/** The serialized bytes as they are: copying a whole database image once more costs as much as writing it. */
const imageOf = (raw: Database.Database) => {
  const buffer = raw.serialize();
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
};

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
    const raw = new Database(path);
    const database = nodeSqlDatabase(raw);
    const images: DatabaseImages = {
      // Inside a transaction, so no other caller's half-done transaction is in the image.
      exportLibrary: () => database.transaction(async () => imageOf(raw)),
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
