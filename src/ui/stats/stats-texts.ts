/*
 * Turns the numbers of the statistics screen into English sentences and labels. The summaries add
 * up the days they are given and trust their order: reviews end with today, the forecast starts
 * with it. Apart from the shared date formatter, nothing is kept between calls.
 */
import type { DayDue, DayReviews, LanguageStatistics, Retention } from '../../db/statistics-dao';
import { counted } from '../../services/word-card-counts';

const plural = (n: number, one: string) => counted(n, one, `${one}s`);
const sum = <T>(items: readonly T[], value: (item: T) => number) =>
  items.reduce((total, item) => total + value(item), 0);

// One formatter for every label: making one is far slower than using it.
let dayFormat: Intl.DateTimeFormat | undefined;

export const dayLabel = (day: Date) =>
  (dayFormat ??= new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric' })).format(day);

/** The reviews chart in words, for screen readers and as its caption. */
export function reviewsSummary(reviews: readonly DayReviews[], streak: number): string {
  const right = sum(reviews, (day) => day.right);
  const wrong = sum(reviews, (day) => day.wrong);
  const today = reviews[reviews.length - 1];
  // The strict comparison lets the earliest day win a tie, and starting from 0 leaves `busiest`
  // undefined when no day has reviews, which drops its sentence.
  const busiest = reviews.reduce<DayReviews | undefined>(
    (best, day) => (day.right + day.wrong > (best ? best.right + best.wrong : 0) ? day : best),
    undefined,
  );
  const parts = [
    `${plural(right + wrong, 'review')} in the last 30 days: ${right} right, ${wrong} wrong.`,
    today ? `Today ${today.right} right and ${today.wrong} wrong.` : '',
    busiest ? `Busiest day ${dayLabel(busiest.day)} with ${plural(busiest.right + busiest.wrong, 'review')}.` : '',
    `Streak: ${plural(streak, 'day')}.`,
  ];
  return parts.filter(Boolean).join(' ');
}

export function forecastSummary(forecast: readonly DayDue[]): string {
  const today = forecast[0]?.due ?? 0;
  // Today and the six days after it: dues of 2, 0 and 1 give 2 today and 3 for the week.
  const week = sum(forecast.slice(0, 7), (day) => day.due);
  const month = sum(forecast, (day) => day.due);
  return `${plural(today, 'card')} due today, overdue ones included; ${week} in the next 7 days; ${month} in the next 30 days.`;
}

/** "86 %" of a retention, or none without answers to count. */
export function retentionPercent({ right, total }: Retention): string | undefined {
  // Zero answers would divide to NaN, hence the separate case; 6 of 7 gives "86 %".
  return total === 0 ? undefined : `${Math.round((100 * right) / total)} %`;
}

export function retentionText(retention: Retention): string {
  const percent = retentionPercent(retention);
  return percent === undefined
    ? 'No reviews of learned cards yet'
    : `${percent} right (${retention.right} of ${plural(retention.total, 'review')})`;
}

/**
 * The index is the card state, used to read `cardsByState`, so the order matters.
 */
export const stateLabels = ['New', 'Learning', 'Review', 'Relearning'] as const;

export function statesSummary(cardsByState: LanguageStatistics['cardsByState']): string {
  return stateLabels.map((label, state) => `${label}: ${cardsByState[state as 0 | 1 | 2 | 3]}`).join(', ') + '.';
}
