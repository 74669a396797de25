// Home's first due line from the due read the early script sent behind the library's open.
import type { AppDatabase } from './db/database';
import type { DueSummary } from './db/due-summary-read';
import { heldDueSummary } from './db/early-due-read';
import type { LearningLanguage } from './models/learning-language';
import { takeEarlyRead } from './platform/browser-sqlite';
import { earlyDueLanguage } from './start-database-worker';

/** The summary of this page's start-up read, once, if it still holds. */
export function startupDueSummary(language: LearningLanguage, database: AppDatabase): Promise<DueSummary | undefined> {
  const rows = takeEarlyRead();
  return heldDueSummary(rows && { language: earlyDueLanguage, rows }, language, database);
}
