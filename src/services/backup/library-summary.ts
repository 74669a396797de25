import { LearningLanguage } from '../../models/learning-language';
import { counted, countsText } from '../word-card-counts';
import type { SqlDatabase } from '../../platform/sqlite';

export interface LanguageCounts {
  readonly language: LearningLanguage;
  readonly words: number;
  readonly cards: number;
}

/** What a library holds, as the learner is shown it before a restore. */
export interface LibrarySummary {
  /** One entry per learning language, in enumeration order. */
  readonly languages: readonly LanguageCounts[];
  readonly reviews: number;
  readonly lastReview: Date | undefined;
}

export async function summarizeLibrary(db: SqlDatabase): Promise<LibrarySummary> {
  const counts = await db.query(
    `SELECT w.language AS language, COUNT(DISTINCT w.id) AS words, COUNT(c.id) AS cards
       FROM words w LEFT JOIN cards c ON c.word_id = w.id GROUP BY w.language`,
  );
  const [reviewRow] = await db.query('SELECT COUNT(*) AS reviews, MAX(reviewed_at) AS last FROM review_logs');
  const languages = LearningLanguage.values.map((language) => {
    // The app reads an unknown language code as German, so it is counted there too.
    const rows = counts.filter((row) => LearningLanguage.fromCode(String(row['language'])) === language);
    return {
      language,
      words: rows.reduce((sum, row) => sum + Number(row['words']), 0),
      cards: rows.reduce((sum, row) => sum + Number(row['cards']), 0),
    };
  });
  const last = reviewRow?.['last'];
  return {
    languages,
    reviews: Number(reviewRow?.['reviews'] ?? 0),
    lastReview: typeof last === 'number' ? new Date(last) : undefined,
  };
}

export function totalCards(summary: LibrarySummary): number {
  return summary.languages.reduce((sum, entry) => sum + entry.cards, 0);
}

/** "German: 12 words and 30 cards; Spanish: 1 word and 1 card; 140 reviews". */
export function summaryText(summary: LibrarySummary): string {
  const languages = summary.languages.map((entry) => `${entry.language.englishName}: ${countsText(entry)}`);
  return [...languages, counted(summary.reviews, 'review', 'reviews')].join('; ');
}
