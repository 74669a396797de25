import { DUE_COUNT_LIMIT, type DueSummary } from '../../db/due-summary-read';
import { localDayStart } from '../../db/local-days';

/**
 * The limit with its thousands comma, written without Intl: a page's first use of Intl costs about
 * 20 ms, and a large library shows this text as the first thing after start-up.
 */
const LIMIT_TEXT = String(DUE_COUNT_LIMIT).replace(/\B(?=(\d{3})+$)/g, ',');

const cards = (n: number) => `${n} ${n === 1 ? 'card' : 'cards'}`;

/** Home's line under its texts: how many cards are due now, or when the next one is. */
export function dueSummaryText({ dueNow, nextDue }: DueSummary, now: Date): string {
  if (dueNow >= DUE_COUNT_LIMIT) return `${LIMIT_TEXT}+ cards due now.`;
  if (dueNow > 0) return `${cards(dueNow)} due now.`;
  if (!nextDue || nextDue.getTime() >= localDayStart(now, 7).getTime()) return 'Nothing due this week.';
  const time = nextDue.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
  if (nextDue.getTime() < localDayStart(now, 1).getTime()) return `Next card due today at ${time}.`;
  if (nextDue.getTime() < localDayStart(now, 2).getTime()) return `Next card due tomorrow at ${time}.`;
  return `Next card due on ${nextDue.toLocaleDateString(undefined, { weekday: 'long' })}.`;
}
