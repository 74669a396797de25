import type { LearningLanguage } from '../models/learning-language';
import type { LanguageStatistics } from './statistics-queries';
import type { DatabaseSource } from './word-dao';

export type { DayDue, DayReviews, LanguageStatistics, Retention, TroubleWord } from './statistics-queries';

/** The numbers of the statistics screen for one learning language; its queries load with the screen. */
export class StatisticsDao {
  constructor(
    readonly language: LearningLanguage,
    private readonly db: DatabaseSource,
    private readonly now: () => Date = () => new Date(),
  ) {}

  async statistics(): Promise<LanguageStatistics> {
    const [{ readStatistics }, db] = await Promise.all([import('./statistics-queries'), this.db()]);
    return readStatistics(db, this.language, this.now());
  }
}
