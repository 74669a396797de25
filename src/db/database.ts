import type { SqlDatabase } from '../platform/sqlite';

export const SCHEMA_VERSION = 9;

/** Readies a fresh connection; true when that created or upgraded the file. */
async function prepare(db: SqlDatabase): Promise<boolean> {
  const [, [row]] = await Promise.all([db.execute('PRAGMA foreign_keys = ON'), db.query('PRAGMA user_version')]);
  const version = Number(row?.['user_version'] ?? 0);
  // A file written by a newer program is left as it is, version included, so that program
  // does not run its upgrades a second time.
  if (version >= SCHEMA_VERSION) return false;
  // The schema's code comes only when a file needs it: at the first start and after an update.
  const { upgradeSchema } = await import('./schema');
  await upgradeSchema(db, version);
  return true;
}

const notConfigured = (): Promise<SqlDatabase> =>
  Promise.reject(new Error('The database has not been set up: AppDatabase.configure was not called'));

/** Only a select leaves the file as it was; every other statement may change it. */
const mayWrite = (sql: string) => !/^\s*SELECT\b/i.test(sql);

/** Owns the one connection to the library database. */
export class AppDatabase {
  private static current: AppDatabase | undefined;
  private connection: Promise<SqlDatabase> | undefined;
  private writes = 0;
  /** The revision at which the connection opened on a file it did not have to change. */
  private openedUnchanged: number | undefined;

  /** `open` yields a fresh connection to the database file. */
  constructor(private readonly open: () => Promise<SqlDatabase>) {}

  static get instance(): AppDatabase {
    return (AppDatabase.current ??= new AppDatabase(notConfigured));
  }

  /** Installs the opener of the process-wide instance and forgets any connection. */
  static configure(open: () => Promise<SqlDatabase>): void {
    AppDatabase.current = new AppDatabase(open);
  }

  /**
   * Goes up when a statement that may change the library is issued, or a connection is opened.
   * Statements run in the order issued, so a read issued at one revision still tells how the
   * library is for as long as the revision stays the same.
   */
  get revision(): number {
    return this.writes;
  }

  /**
   * True while the file is as the connection found it when it opened: the open neither created
   * nor upgraded it, and nothing that may change the library was issued since.
   */
  get unchangedSinceOpened(): boolean {
    return this.openedUnchanged === this.writes;
  }

  /** The open connection; the first call opens, creates or upgrades the file. */
  db(): Promise<SqlDatabase> {
    if (!this.connection) {
      this.writes++;
      const opening = this.open().then(async (db) => {
        const changed = await prepare(db);
        this.openedUnchanged = changed ? undefined : this.writes;
        return this.counting(db);
      });
      this.connection = opening;
      // A failed open is tried again on the next call.
      opening.catch(() => {
        if (this.connection === opening) this.connection = undefined;
      });
    }
    return this.connection;
  }

  private counting(db: SqlDatabase): SqlDatabase {
    return {
      query: (sql, params) => {
        if (mayWrite(sql)) this.writes++;
        return db.query(sql, params);
      },
      execute: (sql, params) => {
        this.writes++;
        return db.execute(sql, params);
      },
      transaction: (fn) => db.transaction((tx) => fn(this.counting(tx))),
    };
  }
}
