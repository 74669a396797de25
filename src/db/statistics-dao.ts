import type { LearningLanguage } from '../models/learning-language';
import { AppDatabase } from './database';
import type { LanguageStatistics } from './statistics-queries';
import type { DatabaseSource } from './word-dao';

export type { DayDue, DayReviews, LanguageStatistics, Retention, TroubleWord } from './statistics-queries';

export interface DueSummary {
  readonly dueNow: number;
  /** The first due time after now; none when no card is waiting. */
  readonly nextDue: Date | undefined;
}

export const DUE_NOW_SQL =
  'SELECT COUNT(*) AS n FROM cards c JOIN words w ON w.id = c.word_id WHERE c.due <= ? AND w.language = ?';
export const NEXT_DUE_SQL =
  'SELECT MIN(c.due) AS next FROM cards c JOIN words w ON w.id = c.word_id WHERE c.due > ? AND w.language = ?';

/**
 * The numbers of the statistics screen and of the home screen's due line, for one learning
 * language. The statistics' queries load with their screen, so home's start carries only its own.
 */
export class StatisticsDao {
  constructor(
    readonly language: LearningLanguage,
    private readonly db: DatabaseSource = () => AppDatabase.instance.db(),
    private readonly now: () => Date = () => new Date(),
  ) {}

  async dueSummary(): Promise<DueSummary> {
    const db = await this.db();
    const now = this.now().getTime();
    const [[due], [next]] = await Promise.all([
      db.query(DUE_NOW_SQL, [now, this.language.code]),
      db.query(NEXT_DUE_SQL, [now, this.language.code]),
    ]);
    const nextDue = next?.['next'];
    return { dueNow: Number(due?.['n'] ?? 0), nextDue: typeof nextDue === 'number' ? new Date(nextDue) : undefined };
  }

  async statistics(): Promise<LanguageStatistics> {
    const [{ readStatistics }, db] = await Promise.all([import('./statistics-queries'), this.db()]);
    return readStatistics(db, this.language, this.now());
  }
}
