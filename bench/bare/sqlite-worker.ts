/// <reference lib="webworker" />
// Opens a database on the app's VFS and settings, runs one query and says so.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { openPoolFile } from '../../src/platform/browser-sqlite-file';

const sqlite3 = await sqlite3InitModule();
const pool = await sqlite3.installOpfsSAHPoolVfs({ directory: '/bench-bare' });
const db = openPoolFile(pool, '/bare.db');
const version = db.selectValue('PRAGMA user_version');
self.postMessage(`ready, user version ${String(version)}`);
