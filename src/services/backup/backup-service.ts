import { type AppDatabase, SCHEMA_VERSION } from '../../db/database';
import { migrate } from '../../db/schema';
import { refreshLibraryKeys } from '../../db/library-keys';
import { Card } from '../../models/card';
import { Word } from '../../models/word';
import type { DatabaseImages, DetachedDatabase } from '../../platform/database-images';
import type { PreferencesStore } from '../../platform/preferences-store';
import type { SqlDatabase } from '../../platform/sqlite';
import { preferenceKeys, type PreferenceKey } from '../../platform/storage-keys';
import type { LibraryChangeNotifier } from '../library-change-notifier';
import { localDateStamp } from '../local-date';
import { checkImageHeader, withoutWalFlag } from './database-image';
import { type LibrarySummary, summarizeLibrary, totalCards } from './library-summary';

/** A backup that cannot be made or restored; the message is for the learner. */
export class BackupException extends Error {
  override readonly name = 'BackupException';
  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

export const backupMessages = {
  notBackup: 'This file is not a Vokarindle backup.',
  damaged: 'This backup file is damaged or incomplete, so it cannot be restored.',
  newer: 'This backup comes from a newer version of Vokarindle. Update the app, then restore it.',
  unreadable: 'This backup holds words or cards that this version of Vokarindle cannot read.',
} as const;

/** A checked backup, upgraded to the current schema, ready to replace the library. */
export interface RestoreCandidate {
  readonly summary: LibrarySummary;
  /** The checked image itself; only this is ever restored. */
  readonly image: Uint8Array;
}

/** Tables restored, parents before children. */
const LIBRARY_TABLES = ['words', 'cards', 'review_logs', 'cloud_records', 'cloud_meta'] as const;
/** SQLite's own bookkeeping, which any of our files may hold. */
const isInternalTable = (name: string) => name === 'sqlite_sequence' || name.startsWith('sqlite_stat');

export const AUTOMATIC_BACKUP_FILE = 'vokarindle-before-restore.db';
const RESTORE_SOURCE_FILE = 'vokarindle-restore.db';
export const LAST_BACKUP_KEY = preferenceKeys.lastBackup;
/** When the automatic backup was kept, so screens can offer it without reading the file. */
export const AUTOMATIC_BACKUP_KEY = preferenceKeys.automaticBackup;
export const REMINDER_AFTER_DAYS = 30;

/**
 * Whether to remind the learner: cards to lose, and neither a backup nor a sync within 30 days.
 * The days count from the library's first word, so a library begun this week is not nagged.
 */
export function backupReminderDue(input: {
  readonly cards: number;
  readonly firstWord: Date | undefined;
  readonly lastBackup: Date | undefined;
  readonly lastSync: Date | undefined;
  readonly now: Date;
}): boolean {
  const since = Math.max(
    ...[input.firstWord, input.lastBackup, input.lastSync].map((time) => time?.getTime() ?? -Infinity),
  );
  return input.cards > 0 && input.now.getTime() - since > REMINDER_AFTER_DAYS * 86_400_000;
}

/** "vokarindle-backup-2026-12-20.db", by the local calendar date. */
export function backupFileName(now: Date): string {
  return `vokarindle-backup-${localDateStamp(now)}.db`;
}

type TableShape = ReadonlyMap<string, string>;

async function tableShapes(db: SqlDatabase, schema = 'main'): Promise<Map<string, TableShape>> {
  const tables = await db.query(`SELECT name FROM ${schema}.sqlite_master WHERE type = 'table' ORDER BY name`);
  const shapes = new Map<string, TableShape>();
  for (const { name } of tables) {
    if (isInternalTable(String(name))) continue;
    const columns = await db.query(`SELECT name, type FROM pragma_table_info(?, ?)`, [String(name), schema]);
    shapes.set(String(name), new Map(columns.map((c) => [String(c['name']), String(c['type']).toUpperCase()])));
  }
  return shapes;
}

function sameShapes(a: Map<string, TableShape>, b: Map<string, TableShape>): boolean {
  if (a.size !== b.size) return false;
  for (const [table, columns] of a) {
    const other = b.get(table);
    if (!other || other.size !== columns.size) return false;
    for (const [column, type] of columns) if (other.get(column) !== type) return false;
  }
  return true;
}

/** Any failure of SQLite while reading the file means the file is damaged. */
async function orDamaged<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof BackupException) throw error;
    throw new BackupException(backupMessages.damaged, { cause: error });
  }
}

/**
 * Makes backups of the library and restores them. A restore checks the file on a private copy
 * first, keeps the current library as the automatic backup, and then replaces the library in one
 * transaction, so a file that fails a check, or a failure half-way, changes nothing.
 */
export class BackupService {
  constructor(
    private readonly images: DatabaseImages,
    private readonly preferences: PreferencesStore,
    private readonly database: AppDatabase,
    private readonly notifier: LibraryChangeNotifier,
    private readonly options: {
      readonly now?: () => Date;
      /** When the library was last synced with the cloud, if ever. */
      readonly lastSync?: () => Promise<Date | undefined>;
    } = {},
  ) {}

  private now(): Date {
    return this.options.now?.() ?? new Date();
  }

  /** The whole library without its cloud link, and the name to save it under. */
  async createBackup(): Promise<{ fileName: string; bytes: Uint8Array }> {
    const db = await this.database.db();
    const [linked] = await db.query(
      'SELECT EXISTS(SELECT 1 FROM cloud_records WHERE base_data IS NOT NULL) OR EXISTS(SELECT 1 FROM cloud_meta) AS linked',
    );
    let bytes = withoutWalFlag(await this.images.exportLibrary());
    if (Number(linked?.['linked']) === 1) bytes = await this.withoutCloudLink(bytes);
    const now = this.now();
    await this.preferences.setString(LAST_BACKUP_KEY, now.toISOString());
    return { fileName: backupFileName(now), bytes };
  }

  /** When the learner last downloaded a backup. */
  lastBackup(): Promise<Date | undefined> {
    return this.storedTime(LAST_BACKUP_KEY);
  }

  /** When the current automatic backup was kept; none before the first restore. */
  automaticBackupTime(): Promise<Date | undefined> {
    return this.storedTime(AUTOMATIC_BACKUP_KEY);
  }

  /** Whether the learner should be reminded to back up. */
  async reminderDue(): Promise<boolean> {
    const [summary, firstWord, lastBackup, lastSync] = await Promise.all([
      this.currentSummary(),
      this.firstWordTime(),
      this.lastBackup(),
      this.options.lastSync?.(),
    ]);
    return backupReminderDue({ cards: totalCards(summary), firstWord, lastBackup, lastSync, now: this.now() });
  }

  /** When the library's first word (of either language) was made; none for an empty library. */
  private async firstWordTime(): Promise<Date | undefined> {
    const [row] = await (await this.database.db()).query('SELECT MIN(created_at) AS first FROM words');
    const first = row?.['first'];
    return typeof first === 'number' ? new Date(first) : undefined;
  }

  /** What the current library holds. */
  async currentSummary(): Promise<LibrarySummary> {
    return summarizeLibrary(await this.database.db());
  }

  /** Checks a file and upgrades a copy of it; throws a {@link BackupException} naming the problem. */
  async inspect(bytes: Uint8Array): Promise<RestoreCandidate> {
    const header = checkImageHeader(bytes);
    if (header === 'notDatabase') throw new BackupException(backupMessages.notBackup);
    if (header === 'truncated') throw new BackupException(backupMessages.damaged);
    const reference = await tableShapes(await this.database.db());
    const copy = await orDamaged(() => this.images.open(withoutWalFlag(bytes)));
    try {
      return await orDamaged(() => this.checkAndUpgrade(copy, reference));
    } finally {
      await copy.close();
    }
  }

  /** The library as it was before the last restore, checked like any backup; none before a restore. */
  async automaticBackup(): Promise<RestoreCandidate | undefined> {
    // The kept files live beside the library, so its storage must be open first.
    await this.database.db();
    const bytes = await this.images.load(AUTOMATIC_BACKUP_FILE);
    return bytes ? this.inspect(bytes) : undefined;
  }

  /** Keeps the current library as the automatic backup, then replaces it with the candidate. */
  async restore(candidate: RestoreCandidate): Promise<void> {
    const db = await this.database.db();
    await this.images.store(AUTOMATIC_BACKUP_FILE, withoutWalFlag(await this.images.exportLibrary()));
    await this.preferences.setString(AUTOMATIC_BACKUP_KEY, this.now().toISOString());
    const source = await this.images.store(RESTORE_SOURCE_FILE, candidate.image);
    const shapes = await tableShapes(db);
    await db.execute('ATTACH DATABASE ? AS restore_source', [source]);
    try {
      await db.transaction(async (tx) => {
        for (const table of [...LIBRARY_TABLES].reverse()) await tx.execute(`DELETE FROM main.${table}`);
        for (const table of LIBRARY_TABLES) {
          const columns = [...(shapes.get(table)?.keys() ?? [])].map((name) => `"${name}"`).join(', ');
          await tx.execute(`INSERT INTO main.${table} (${columns}) SELECT ${columns} FROM restore_source.${table}`);
        }
      });
    } finally {
      await db.execute('DETACH DATABASE restore_source');
      await this.images.remove(RESTORE_SOURCE_FILE);
    }
    this.notifier.notifyChanged();
  }

  private async checkAndUpgrade(copy: DetachedDatabase, reference: Map<string, TableShape>): Promise<RestoreCandidate> {
    // The file is outside input: its schema may not run functions with side effects.
    await copy.execute('PRAGMA trusted_schema = OFF');
    const [integrity] = await copy.query('PRAGMA integrity_check(1)');
    if (integrity?.['integrity_check'] !== 'ok') throw new BackupException(backupMessages.damaged);
    const [versionRow] = await copy.query('PRAGMA user_version');
    const version = Number(versionRow?.['user_version'] ?? 0);
    if (version > SCHEMA_VERSION) throw new BackupException(backupMessages.newer);
    const [foreign] = await copy.query("SELECT COUNT(*) AS n FROM sqlite_master WHERE type NOT IN ('table', 'index')");
    if (version < 1 || Number(foreign?.['n']) > 0) throw new BackupException(backupMessages.notBackup);
    if (version < SCHEMA_VERSION) {
      await copy
        .transaction(async (tx) => {
          await migrate(tx, version);
          await tx.execute(`PRAGMA user_version = ${SCHEMA_VERSION}`);
        })
        .catch((error: unknown) => {
          throw new BackupException(backupMessages.notBackup, { cause: error });
        });
    }
    if (!sameShapes(await tableShapes(copy), reference)) throw new BackupException(backupMessages.notBackup);
    // Keys from another device or version would put words out of place in the library.
    await copy.transaction((tx) => refreshLibraryKeys(tx));
    const violations = await copy.query('PRAGMA foreign_key_check');
    if (violations.length > 0) throw new BackupException(backupMessages.damaged);
    try {
      (await copy.query('SELECT * FROM words')).forEach((row) => Word.fromMap(row));
      (await copy.query('SELECT * FROM cards')).forEach((row) => Card.fromMap(row));
    } catch (error) {
      throw new BackupException(backupMessages.unreadable, { cause: error });
    }
    return { summary: await summarizeLibrary(copy), image: await copy.image() };
  }

  private async storedTime(key: PreferenceKey): Promise<Date | undefined> {
    const text = await this.preferences.getString(key);
    const time = text === null ? NaN : Date.parse(text);
    return Number.isNaN(time) ? undefined : new Date(time);
  }

  private async withoutCloudLink(bytes: Uint8Array): Promise<Uint8Array> {
    const copy = await this.images.open(bytes);
    try {
      // Zero the deleted rows' bytes too, so the account id cannot be read from free pages.
      await copy.execute('PRAGMA secure_delete = ON');
      await copy.execute('DELETE FROM cloud_meta');
      // The record ids stay: without them a restored library would reach the cloud as new records
      // and every word would be there twice. Without a base, the next sync compares each record
      // with the cloud's afresh, so nothing is taken for a deletion either.
      await copy.execute('UPDATE cloud_records SET base_data = NULL');
      return await copy.image();
    } finally {
      await copy.close();
    }
  }
}
