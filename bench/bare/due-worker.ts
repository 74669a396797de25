/// <reference lib="webworker" />
// Opens the app's library file where the app keeps it, with its settings, checks the schema
// version and reads what home's due line needs through the due index: the least any start can do.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { DUE_SUMMARY_SQL, dueSummaryParams } from '../../src/db/due-summary-read';
import { DATABASE_FILE_NAME, openPoolFile, POOL_DIRECTORY } from '../../src/platform/browser-sqlite-file';

const sqlite3 = await sqlite3InitModule();
const pool = await sqlite3.installOpfsSAHPoolVfs({ directory: POOL_DIRECTORY });
const db = openPoolFile(pool, `/${DATABASE_FILE_NAME}`);
const version = db.selectValue('PRAGMA user_version');
const [dueNow, nextDue] = db.selectArray(DUE_SUMMARY_SQL, dueSummaryParams(Date.now(), 'de')) ?? [];
self.postMessage(`ready, user version ${String(version)}, ${String(dueNow)} due, next at ${String(nextDue)}`);
