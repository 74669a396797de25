import { AppDatabase } from '../../src/db/database';
import type { DatabaseSource } from '../../src/db/word-dao';
import { openNodeSqlite } from '../../src/platform/node-sqlite';
import type { SqlDatabase } from '../../src/platform/sqlite';
import { LibraryChangeNotifier } from '../../src/services/library-change-notifier';

/** What the data classes are built from: one database and a notifier that only this test hears. */
export interface TestLibrary {
  readonly database: AppDatabase;
  readonly source: DatabaseSource;
  readonly notifier: LibraryChangeNotifier;
}

/** A fresh library, in memory unless `open` says otherwise. */
export function testLibrary(open: () => Promise<SqlDatabase> = () => openNodeSqlite(':memory:')): TestLibrary {
  const database = new AppDatabase(open);
  const notifier = new LibraryChangeNotifier();
  return {
    database,
    source: () => database.db(),
    notifier,
  };
}
