// Built only into the end-to-end build: lets tests seed and inspect the library through the
// app's own modules and the real browser driver. Navigate away to release the database.
import { AppDatabase } from '../../../src/db/database';
import { CardDao } from '../../../src/db/card-dao';
import { WordDao } from '../../../src/db/word-dao';
import { Card, CardSchedule, CardState, CardStats } from '../../../src/models/card';
import { LearningLanguage } from '../../../src/models/learning-language';
import { Word } from '../../../src/models/word';
import { browserDatabaseImages, claimBrowserSqlite, openBrowserSqlite } from '../../../src/platform/browser-sqlite';
import { startBrowserSqliteWorker } from '../../../src/platform/browser-sqlite-start';
import { MemoryPreferencesStore } from '../../../src/platform/memory-preferences-store';
import type { DatabaseImages } from '../../../src/platform/database-images';
import type { PreferencesStore } from '../../../src/platform/preferences-store';
import type { SqlDatabase } from '../../../src/platform/sqlite';
import { BackupService } from '../../../src/services/backup/backup-service';
import { LibraryChangeNotifier } from '../../../src/services/library-change-notifier';
import { ReviewService } from '../../../src/services/review-service';
import { ReviewGrade } from '../../../src/fsrs/fsrs';

// The app's page starts the worker ahead with a warm-up read; `?warm-up=<statement>` does the same.
const warmUp = new URLSearchParams(window.location.search).get('warm-up');
if (warmUp !== null) startBrowserSqliteWorker({ sql: warmUp, params: [] });

/** What the driver reported about other tabs, in order. */
const databaseEvents: string[] = [];
AppDatabase.configure(() =>
  openBrowserSqlite({
    onBlocked: () => databaseEvents.push('blocked'),
    onUnblocked: () => databaseEvents.push('unblocked'),
    onReleased: () => databaseEvents.push('released'),
  }),
);

const source = () => AppDatabase.instance.db();
const notifier = LibraryChangeNotifier.instance;

const harness = {
  ready: undefined as unknown as Promise<SqlDatabase>,
  db: undefined as unknown as SqlDatabase,
  AppDatabase,
  openBrowserSqlite,
  claimBrowserSqlite,
  databaseEvents,
  browserDatabaseImages,
  backupService: (images: DatabaseImages, preferences: PreferencesStore) =>
    new BackupService(images, preferences, AppDatabase.instance, notifier),
  MemoryPreferencesStore,
  wordDao: (language: LearningLanguage) => new WordDao(language, source, notifier),
  cardDao: (language: LearningLanguage) => new CardDao(language, source),
  reviewService: () => new ReviewService(AppDatabase.instance),
  ReviewGrade,
  Word,
  Card,
  CardSchedule,
  CardState,
  CardStats,
  LearningLanguage,
};
harness.ready = AppDatabase.instance.db().then((db) => (harness.db = db));

export type Harness = typeof harness;
declare global {
  interface Window {
    harness: Harness;
  }
}
window.harness = harness;
