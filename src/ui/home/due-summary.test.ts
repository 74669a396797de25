/*
 * Checks the wording of the due line for a fixed moment, row by row, around the limits where the
 * text changes.
 */
import { describe, expect, it } from 'vitest';
import { dueSummaryText } from './due-summary';

/** Wednesday 16 December 2026, 10:00 local time. */
const NOW = new Date(2026, 11, 16, 10, 0);
const at = (day: number, hours: number, minutes = 0) => new Date(2026, 11, day, hours, minutes);
/**
 * Uses the same locale and options as the tested code, so the expected times follow the machine's
 * own clock format.
 */
const time = (date: Date) => date.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });

describe('home’s due line', () => {
  // The week ends seven days after the 16th began: the 22nd at 23:59 is still named, the 23rd at
  // 0:00 is not.
  it.each([
    [{ dueNow: 1, nextDue: at(16, 12) }, '1 card due now.'],
    [{ dueNow: 12, nextDue: undefined }, '12 cards due now.'],
    [{ dueNow: 999, nextDue: undefined }, '999 cards due now.'],
    [{ dueNow: 1000, nextDue: undefined }, '1,000+ cards due now.'],
    [{ dueNow: 0, nextDue: at(16, 18, 30) }, `Next card due today at ${time(at(16, 18, 30))}.`],
    [{ dueNow: 0, nextDue: at(17, 0, 15) }, `Next card due tomorrow at ${time(at(17, 0, 15))}.`],
    [{ dueNow: 0, nextDue: at(22, 23, 59) }, 'Next card due on Tuesday.'],
    [{ dueNow: 0, nextDue: at(23, 0, 0) }, 'Nothing due this week.'],
    [{ dueNow: 0, nextDue: undefined }, 'Nothing due this week.'],
  ])('%o reads “%s”', (summary, text) => {
    expect(dueSummaryText(summary, NOW)).toBe(text);
  });
});
