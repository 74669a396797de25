/*
 * Checks the recap sentence for pairs of tally and next due time, with the current time passed in
 * so that the results do not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { type NextDue, recapText } from './session-recap';

describe('recapText', () => {
  // 21:30 local time, so "tomorrow" is less than a day away.
  const now = new Date(2026, 4, 2, 21, 30);
  const at = (ms: number): NextDue => ({ kind: 'at', due: new Date(now.getTime() + ms) });
  const min = 60_000;

  // 1 ms rounds up to 1 min, and 59 min plus 1 ms to 60 min. 2 h after 21:30 is still today, while
  // 11 h later is 08:30 the next day and so reads "tomorrow".
  it.each([
    [{ answered: 1, right: 1 }, at(1), '1 card answered, 1 right. Next card due in 1 min.'],
    [{ answered: 4, right: 3 }, at(60_000), '4 cards answered, 3 right. Next card due in 1 min.'],
    [{ answered: 4, right: 3 }, at(59 * min + 1), '4 cards answered, 3 right. Next card due in 60 min.'],
    [{ answered: 2, right: 0 }, at(2 * 60 * min), '2 cards answered, 0 right. Next card due in 2 h.'],
    [{ answered: 2, right: 2 }, at(11 * 60 * min), '2 cards answered, 2 right. Next card due tomorrow.'],
    [{ answered: 2, right: 2 }, at(3 * 24 * 60 * min), '2 cards answered, 2 right. Next card due in 3 days.'],
    [{ answered: 3, right: 1 }, { kind: 'now' }, '3 cards answered, 1 right. More cards are due now.'],
    [{ answered: 0, right: 0 }, { kind: 'none' }, '0 cards answered, 0 right.'],
  ] as const)('%j, next %j', (tally, next, text) => {
    expect(recapText(tally, next, now)).toBe(text);
  });
});
