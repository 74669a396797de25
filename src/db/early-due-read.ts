// Home's due line from a read sent right behind the library's open, before any statement of the
// app. Its answer still tells how the library stands as long as nothing was written since and no
// card has fallen due since (its next due time is still ahead).
import type { Row } from '../platform/sqlite';
import type { LearningLanguage } from '../models/learning-language';
import { dueSummaryOf } from './card-dao';
import type { AppDatabase } from './database';
import type { DueSummary } from './due-summary-read';

/** A due read sent before the app's own statements: for which language, and its rows. */
export interface EarlyDueRead {
  readonly language: LearningLanguage;
  readonly rows: Promise<Row[]>;
}

/** The summary of `read` for `language`, if it still holds; none where it does not or failed. */
export async function heldDueSummary(
  read: EarlyDueRead | undefined,
  language: LearningLanguage,
  database: AppDatabase,
  now: () => Date = () => new Date(),
): Promise<DueSummary | undefined> {
  if (read?.language !== language) return undefined;
  try {
    // Once the connection is handed out, the file is open and any upgrade done.
    const [rows] = await Promise.all([read.rows, database.db()]);
    if (!database.unchangedSinceOpened) return undefined;
    const summary = dueSummaryOf(rows[0]);
    return summary.nextDue && summary.nextDue <= now() ? undefined : summary;
  } catch {
    return undefined;
  }
}
