// Day boundaries are local: this file runs in a zone whose clocks went forward on 29 March 2026.
process.env.TZ = 'Europe/Berlin';

import { beforeEach, describe, expect, it } from 'vitest';
import { testLibrary, type TestLibrary } from '../../tests/support/test-library';
import { aCard, aWord } from '../../tests/support/library-builders';
import { CardState } from '../models/card';
import { LearningLanguage } from '../models/learning-language';
import type { SqlDatabase } from '../platform/sqlite';
import { StatisticsDao } from './statistics-dao';
import { streakOf } from './statistics-queries';
import { WordDao } from './word-dao';

let library: TestLibrary;

const { german, spanish } = LearningLanguage;
/** Monday 30 March 2026, noon in Berlin (summer time since Sunday). */
const NOW = new Date(2026, 2, 30, 12, 0);
const local = (day: number, hours: number, minutes = 0) => new Date(2026, 2, day, hours, minutes);
const DAY = 86_400_000;

let db: SqlDatabase;
beforeEach(async () => {
  library = testLibrary();
  db = await library.database.db();
});
const stats = (language = german, now = NOW) => new StatisticsDao(language, library.source, () => now);

/** A word with one card, and that card's answers as review logs. */
async function cardWithAnswers(
  options: { language?: LearningLanguage; lemma?: string; due?: Date; state?: CardState; wrong?: number } = {},
  answers: { at: Date; rating: 1 | 2 | 3; previousDue?: Date }[] = [],
): Promise<number> {
  const language = options.language ?? german;
  const wordId = await new WordDao(language, library.source, library.notifier).insertWithOptionalCard(
    aWord({ language, lemma: options.lemma ?? 'der Hund' }),
    aCard({ due: options.due ?? local(40, 0), state: options.state ?? CardState.review }),
  );
  const [card] = await db.query('SELECT id FROM cards WHERE word_id = ?', [wordId]);
  await db.execute('UPDATE cards SET wrong_count = ? WHERE id = ?', [options.wrong ?? 0, card!['id']!]);
  for (const { at, rating, previousDue = at } of answers) {
    await db.execute(
      'INSERT INTO review_logs (card_id, rating, reviewed_at, previous_due, next_due) VALUES (?, ?, ?, ?, ?)',
      [card!['id']!, rating, at.getTime(), previousDue.getTime(), at.getTime() + DAY],
    );
  }
  return wordId;
}

describe('reviews per local day', () => {
  it('runs in Berlin time, so the cases below cross a real clock change', () => {
    expect([local(28, 12).getTimezoneOffset(), local(30, 12).getTimezoneOffset()]).toEqual([-60, -120]);
  });

  it.each([
    ['23:30 the evening before the clock change', local(28, 23, 30), 27],
    ['00:30 on the day of the clock change', local(29, 0, 30), 28],
    ['23:30 on the day of the clock change (a 23-hour day)', local(29, 23, 30), 28],
    ['00:10 today', local(30, 0, 10), 29],
    ['29 days ago, the first day shown', local(1, 9), 0],
  ])('counts a review at %s on its own day', async (_, at, index) => {
    await cardWithAnswers({}, [{ at, rating: 3 }]);
    const { reviewsByDay } = await stats().statistics();
    expect(reviewsByDay).toHaveLength(30);
    expect(reviewsByDay[29]?.day).toEqual(local(30, 0));
    expect(reviewsByDay.findIndex((day) => day.right > 0)).toBe(index);
  });

  it('stacks right and wrong answers and keeps out the other language and days before the window', async () => {
    await cardWithAnswers({}, [
      { at: local(30, 8), rating: 1 },
      { at: local(30, 9), rating: 2 },
      { at: local(30, 10), rating: 3 },
      { at: local(-5, 10), rating: 3 },
    ]);
    await cardWithAnswers({ language: spanish, lemma: 'el perro' }, [{ at: local(30, 9), rating: 1 }]);
    const result = await stats().statistics();
    expect(result.reviewsByDay[29]).toMatchObject({ right: 2, wrong: 1 });
    expect(result.reviewsByDay.reduce((sum, day) => sum + day.right + day.wrong, 0)).toBe(3);
    expect(result.everReviewed).toBe(true);
  });
});

describe('streak', () => {
  const days = (...dates: Date[]) => new Set(dates.map((d) => `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`));
  it.each([
    ['ends today', days(local(28, 9), local(29, 9), local(30, 9)), 3],
    ['ends yesterday, today not yet reviewed', days(local(28, 9), local(29, 9)), 2],
    ['ended the day before yesterday', days(local(27, 9), local(28, 9)), 0],
    ['has a gap', days(local(26, 9), local(28, 9), local(29, 9), local(30, 9)), 3],
    ['is empty', days(), 0],
  ])('%s', (_, reviewDays, streak) => {
    expect(streakOf(reviewDays, NOW)).toBe(streak);
  });

  it('follows local days through the database', async () => {
    await cardWithAnswers({}, [
      { at: local(28, 23, 50), rating: 3 },
      { at: local(29, 23, 30), rating: 1 },
    ]);
    expect((await stats().statistics()).streak).toBe(2);
  });

  it('reads further back for a streak longer than the days shown', async () => {
    const answers = Array.from({ length: 75 }, (_, i) => ({ at: local(30 - i, 20), rating: 3 as const }));
    // Today's answer is missing: the streak ends yesterday.
    await cardWithAnswers({}, answers.slice(1));
    expect((await stats().statistics()).streak).toBe(74);
    await cardWithAnswers({ lemma: 'die Katze' }, [{ at: local(30, 8), rating: 1 }]);
    expect((await stats().statistics()).streak).toBe(75);
  });
});

describe('due forecast', () => {
  it('counts overdue cards today and each card on its local due day for 30 days', async () => {
    await cardWithAnswers({ lemma: 'a', due: local(20, 9) });
    await cardWithAnswers({ lemma: 'b', due: local(30, 23, 45) });
    await cardWithAnswers({ lemma: 'c', due: local(31, 0, 30) });
    await cardWithAnswers({ lemma: 'd', due: local(30 + 29, 22) });
    await cardWithAnswers({ lemma: 'e', due: local(30 + 30, 1) });
    const { forecast } = await stats().statistics();
    expect(forecast).toHaveLength(30);
    expect(forecast[0]).toEqual({ day: local(30, 0), due: 2 });
    expect(forecast[1]?.due).toBe(1);
    expect(forecast[29]?.due).toBe(1);
    expect(forecast.reduce((sum, day) => sum + day.due, 0)).toBe(4);
  });
});

describe('retention, states and trouble words', () => {
  it('has nothing to share without reviews', async () => {
    await cardWithAnswers({ state: CardState.newCard });
    const result = await stats().statistics();
    expect([result.retention7, result.retention30]).toEqual([
      { right: 0, total: 0 },
      { right: 0, total: 0 },
    ]);
    expect(result.cardsByState).toEqual({ 0: 1, 1: 0, 2: 0, 3: 0 });
    expect(result.troubleWords).toEqual([]);
  });

  it('counts only answers to cards in review state, over 7 and 30 days', async () => {
    await cardWithAnswers({ wrong: 2 }, [
      // A new card's first answer, then reviews a day or more after the answer before.
      { at: local(2, 9), rating: 3 },
      { at: local(5, 9), rating: 1, previousDue: local(4, 9) },
      // A relearning step ten minutes later does not count.
      { at: local(5, 9, 10), rating: 3, previousDue: local(5, 9, 10) },
      { at: local(28, 9), rating: 3, previousDue: local(27, 9) },
      { at: local(30, 9), rating: 1, previousDue: local(30, 9) },
    ]);
    const hund = await cardWithAnswers({ lemma: 'die Katze', wrong: 5 });
    const result = await stats().statistics();
    expect(result.retention30).toEqual({ right: 1, total: 3 });
    expect(result.retention7).toEqual({ right: 1, total: 2 });
    expect(result.troubleWords).toEqual([
      { wordId: hund, lemma: 'die Katze', wrong: 5 },
      { wordId: expect.any(Number), lemma: 'der Hund', wrong: 2 },
    ]);
  });
});
