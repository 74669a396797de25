/// <reference lib="webworker" />
// Opens a database on the app's VFS and settings, runs one query and says so.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

const sqlite3 = await sqlite3InitModule();
const pool = await sqlite3.installOpfsSAHPoolVfs({ directory: '/bench-bare' });
const db = new pool.OpfsSAHPoolDb('/bare.db');
db.exec('PRAGMA locking_mode = EXCLUSIVE');
db.exec('PRAGMA journal_mode = WAL');
db.exec('PRAGMA synchronous = NORMAL');
const version = db.selectValue('PRAGMA user_version');
self.postMessage(`ready, user version ${String(version)}`);
