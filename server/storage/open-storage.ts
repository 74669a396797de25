import { openPostgresStorage } from './postgres-storage';
import { openSqliteStorage } from './sqlite-storage';
import type { SyncStorage } from './sync-storage';

/** PostgreSQL when a connection string is given, otherwise the embedded SQLite file. */
export type StorageSettings = { readonly databaseUrl: string } | { readonly sqlitePath: string };

export function openStorage(settings: StorageSettings): Promise<SyncStorage> {
  return 'databaseUrl' in settings ? openPostgresStorage(settings.databaseUrl) : openSqliteStorage(settings.sqlitePath);
}
