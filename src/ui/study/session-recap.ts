import type { SessionTally } from './study-controller';
import { counted } from '../../services/word-card-counts';

/** When the language's next card is due: now, at a later time, or never (no cards at all). */
export type NextDue =
  { readonly kind: 'now' } | { readonly kind: 'at'; readonly due: Date } | { readonly kind: 'none' };

const minute = 60_000;
const hour = 60 * minute;

const cards = (n: number) => counted(n, 'card', 'cards');

/** Midnight at the start of `date`'s local day. */
function dayStart(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/** "in 1 min", "in 3 h", "tomorrow", "in 3 days": how far off `due` is, counted in local days past today. */
export function dueDistance(due: Date, now: Date): string {
  const ahead = due.getTime() - now.getTime();
  if (ahead < hour) return `in ${Math.max(1, Math.ceil(ahead / minute))} min`;
  // Calendar days, so that a card due at 8 the next morning is "tomorrow" however late it is now.
  const days = Math.round((dayStart(due) - dayStart(now)) / (24 * hour));
  if (days < 1) return `in ${Math.round(ahead / hour)} h`;
  if (days === 1) return 'tomorrow';
  return `in ${days} days`;
}

/** The done screen's one muted line: what the session answered and when the next card is due. */
export function recapText({ answered, right }: SessionTally, next: NextDue, now: Date): string {
  const counts = `${cards(answered)} answered, ${right} right.`;
  switch (next.kind) {
    case 'now':
      return `${counts} More cards are due now.`;
    case 'at':
      return `${counts} Next card due ${dueDistance(next.due, now)}.`;
    case 'none':
      return counts;
  }
}
