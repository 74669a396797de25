import type { SqlDatabase } from './sqlite';

/** A private connection to a copy of a database image, apart from the library. */
export interface DetachedDatabase extends SqlDatabase {
  /** The connection's database as SQLite file bytes. */
  image(): Promise<Uint8Array>;
  close(): Promise<void>;
}

/**
 * Whole databases as SQLite file bytes: the library's own image, private copies to check or
 * tidy one, and database files kept beside the library that its connection can attach.
 */
export interface DatabaseImages {
  /** The library's committed content as SQLite file bytes. */
  exportLibrary(): Promise<Uint8Array>;
  /** Opens an in-memory copy of `bytes`; rejects when SQLite cannot read them as a database. */
  open(bytes: Uint8Array): Promise<DetachedDatabase>;
  /** Stores a database file beside the library; resolves to the path to `ATTACH` it under. */
  store(name: string, bytes: Uint8Array): Promise<string>;
  /** The bytes of a stored file, or `undefined` when there is none. */
  load(name: string): Promise<Uint8Array | undefined>;
  remove(name: string): Promise<void>;
}
