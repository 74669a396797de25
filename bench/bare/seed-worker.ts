/// <reference lib="webworker" />
// Imports a database file into the app's storage pool as its library, then opens it once with the
// app's settings, so the file is in the journal mode the app leaves it in.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { DATABASE_FILE_NAME, openPoolFile, POOL_DIRECTORY } from '../../src/platform/browser-sqlite-file';

self.onmessage = async (event: MessageEvent<string>) => {
  try {
    const response = await fetch(event.data);
    if (!response.ok) throw new Error(`${event.data}: HTTP ${response.status}`);
    const bytes = new Uint8Array(await response.arrayBuffer());
    const sqlite3 = await sqlite3InitModule();
    const pool = await sqlite3.installOpfsSAHPoolVfs({ directory: POOL_DIRECTORY });
    const path = `/${DATABASE_FILE_NAME}`;
    await pool.importDb(path, bytes);
    const db = openPoolFile(pool, path);
    const words = db.selectValue('SELECT COUNT(*) FROM words');
    db.close();
    self.postMessage(`seeded ${String(words)} words`);
  } catch (error) {
    self.postMessage(`failed: ${error instanceof Error ? error.message : String(error)}`);
  }
};
