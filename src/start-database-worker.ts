// Starts the database worker and its open of the library, with home's due read right behind it.
// The built page runs this as a script of its own, ahead of the app's bundle; main.tsx imports it
// first as well, which is how the dev server starts the worker early.
import { DUE_SUMMARY_SQL, dueSummaryParams } from './db/due-summary-read';
import { LearningLanguage } from './models/learning-language';
import { startBrowserSqliteWorker } from './platform/browser-sqlite-start';
import { preferenceKeys } from './platform/storage-keys';

/** The language home opens with, as the settings read it; German where storage is out of reach. */
function storedLanguage(): LearningLanguage {
  try {
    return LearningLanguage.fromCode(localStorage.getItem(preferenceKeys.language));
  } catch {
    return LearningLanguage.german;
  }
}

/** The language of the due read sent behind the open. */
export const earlyDueLanguage = storedLanguage();

startBrowserSqliteWorker({ sql: DUE_SUMMARY_SQL, params: dueSummaryParams(Date.now(), earlyDueLanguage.code) });
