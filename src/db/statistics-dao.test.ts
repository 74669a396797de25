// Day boundaries are local: this file runs in a zone whose clocks went forward on 29 March 2026.
process.env.TZ = 'Europe/Berlin';

import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { testLibrary, type TestLibrary } from '../../tests/support/test-library';
import { aCard, aWord } from '../../tests/support/library-builders';
import { CardState } from '../models/card';
import { LearningLanguage } from '../models/learning-language';
import type { SqlDatabase } from '../platform/sqlite';
import { StatisticsDao } from './statistics-dao';
import { localDayStart } from './local-days';
import { type AnswerRow, answerStatements } from './review-log-statements';
import { type LanguageStatistics, STATS_DAYS, streakOf } from './statistics-queries';
import { WordDao } from './word-dao';

/**
 * Built anew before each test, so the words, cards and answers of one test cannot add to the
 * counts of the next.
 */
let library: TestLibrary;

const { german, spanish } = LearningLanguage;
/** Monday 30 March 2026, noon in Berlin (summer time since Sunday). */
const NOW = new Date(2026, 2, 30, 12, 0);
/**
 * Month index 2 is March, and a day outside the month rolls over as the Date constructor allows:
 * local(40, 0) is midnight on 9 April and local(-5, 10) is ten o'clock on 23 February. The tests
 * lean on this to cross month ends without arithmetic of their own.
 */
const local = (day: number, hours: number, minutes = 0) => new Date(2026, 2, day, hours, minutes);
/**
 * Elapsed time, not a local day: 29 March 2026 lasts 23 hours in this zone. It fits intervals
 * between answers, while day starts have to come from localDayStart.
 */
const DAY = 86_400_000;

let db: SqlDatabase;
beforeEach(async () => {
  library = testLibrary();
  // The tests write rows through this handle, and the DAO under test reads the same library
  // through library.source.
  db = await library.database.db();
});
/**
 * The clock is frozen at Monday noon, so "today" is 30 March and the 30 days shown run from 1
 * March to 30 March, whenever the tests run.
 */
const stats = (language = german, now = NOW) => new StatisticsDao(language, library.source, () => now);

/** An answer written as a review writes it. */
async function writeAnswer(answer: AnswerRow): Promise<void> {
  // Run one after another in the order given, each awaited before the next starts.
  for (const { sql, params } of answerStatements(answer)) await db.execute(sql, params);
}

/** A word with one card, and that card's answers as review logs. */
async function cardWithAnswers(
  options: { language?: LearningLanguage; lemma?: string; due?: Date; state?: CardState; wrong?: number } = {},
  answers: { at: Date; rating: 1 | 2 | 3; previousDue?: Date }[] = [],
): Promise<number> {
  // The default due date, 9 April, is neither overdue nor outside the 30-day forecast, so tests
  // about due cards set their own.
  const language = options.language ?? german;
  const wordId = await new WordDao(language, library.source, library.notifier).insertWithOptionalCard(
    aWord({ language, lemma: options.lemma ?? 'der Hund' }),
    aCard({ due: options.due ?? local(40, 0), state: options.state ?? CardState.review }),
  );
  const [card] = await db.query('SELECT id FROM cards WHERE word_id = ?', [wordId]);
  // Set directly, apart from the answers' ratings. The retention test shows that the answers
  // written below leave it alone: two of them are wrong, and the word still ends with the count of
  // 2 given here.
  await db.execute('UPDATE cards SET wrong_count = ? WHERE id = ?', [options.wrong ?? 0, card!['id']!]);
  // Without a previousDue, the answer comes exactly when the card was due. The interval that
  // retention checks is then simply the time since the card's previous answer.
  for (const { at, rating, previousDue = at } of answers) {
    const cardId = Number(card!['id']);
    await writeAnswer({
      cardId,
      rating,
      reviewedAt: at.getTime(),
      previousDue: previousDue.getTime(),
      nextDue: at.getTime() + DAY,
    });
  }
  return wordId;
}

describe('reviews per local day', () => {
  it('runs in Berlin time, so the cases below cross a real clock change', () => {
    // getTimezoneOffset gives UTC minus local time in minutes, so winter time is -60 and summer
    // time -120. If the TZ setting did not take effect, this fails first and explains the failures
    // below.
    expect([local(28, 12).getTimezoneOffset(), local(30, 12).getTimezoneOffset()]).toEqual([-60, -120]);
  });

  it.each([
    ['23:30 the evening before the clock change', local(28, 23, 30), 27],
    ['00:30 on the day of the clock change', local(29, 0, 30), 28],
    ['23:30 on the day of the clock change (a 23-hour day)', local(29, 23, 30), 28],
    ['00:10 today', local(30, 0, 10), 29],
    ['29 days ago, the first day shown', local(1, 9), 0],
  ])('counts a review at %s on its own day', async (_, at, index) => {
    // Rating 3 is a right answer, so the day that received it is the one entry whose `right` is
    // above zero.
    await cardWithAnswers({}, [{ at, rating: 3 }]);
    const { reviewsByDay } = await stats().statistics();
    expect(reviewsByDay).toHaveLength(30);
    expect(reviewsByDay[29]?.day).toEqual(local(30, 0));
    expect(reviewsByDay.findIndex((day) => day.right > 0)).toBe(index);
  });

  it('stacks right and wrong answers and keeps out the other language and days before the window', async () => {
    // Ratings 2 and 3 count as right and 1 as wrong, which gives 2 and 1 for today. The fourth
    // answer falls on 23 February, before the window opens on 1 March.
    await cardWithAnswers({}, [
      { at: local(30, 8), rating: 1 },
      { at: local(30, 9), rating: 2 },
      { at: local(30, 10), rating: 3 },
      { at: local(-5, 10), rating: 3 },
    ]);
    await cardWithAnswers({ language: spanish, lemma: 'el perro' }, [{ at: local(30, 9), rating: 1 }]);
    const result = await stats().statistics();
    expect(result.reviewsByDay[29]).toMatchObject({ right: 2, wrong: 1 });
    // The sum over the whole window is 3, not 5: neither the February answer nor the Spanish one
    // has slipped into some other day.
    expect(result.reviewsByDay.reduce((sum, day) => sum + day.right + day.wrong, 0)).toBe(3);
    expect(result.everReviewed).toBe(true);
  });
});

describe('streak', () => {
  // The keys must have the form streakOf looks up: year, zero-based month and day without padding,
  // so 30 March 2026 is "2026-2-30".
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
    // Less than 23 hours lie between these two answers, yet they fall on two local days. The
    // second one is wrong and still keeps the streak going, and today has no answer, so the streak
    // of 2 ends yesterday.
    await cardWithAnswers({}, [
      { at: local(28, 23, 50), rating: 3 },
      { at: local(29, 23, 30), rating: 1 },
    ]);
    expect((await stats().statistics()).streak).toBe(2);
  });

  it('reads further back for a streak longer than the days shown', async () => {
    // One answer each evening from 30 March back to 15 January, newest first, so that slice(1)
    // drops today's.
    const answers = Array.from({ length: 75 }, (_, i) => ({ at: local(30 - i, 20), rating: 3 as const }));
    // Today's answer is missing: the streak ends yesterday.
    await cardWithAnswers({}, answers.slice(1));
    // The window holds 29 of these days, 1 to 29 March. The other 45 come from the separate read
    // of older answers, which happens because the streak reaches the window's first day.
    expect((await stats().statistics()).streak).toBe(74);
    // A wrong answer on another card of the same language is enough to make today a review day.
    await cardWithAnswers({ lemma: 'die Katze' }, [{ at: local(30, 8), rating: 1 }]);
    expect((await stats().statistics()).streak).toBe(75);
  });
});

describe('due forecast', () => {
  it('counts overdue cards today and each card on its local due day for 30 days', async () => {
    // Ten days overdue, so it counts today. The next card is due at 23:45 tonight, still ahead of
    // the noon clock, and counts today as well: that makes the 2 below.
    await cardWithAnswers({ lemma: 'a', due: local(20, 9) });
    await cardWithAnswers({ lemma: 'b', due: local(30, 23, 45) });
    await cardWithAnswers({ lemma: 'c', due: local(31, 0, 30) });
    // Day 59 of March is 28 April, the last day of the forecast. The card after it is due at 01:00
    // on 29 April, just past the end, so the sum is 4 for five cards.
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
    // Trace for 30 days: the answer of 2 March has none before it, and the relearning step was due
    // 10 minutes after the previous answer, so neither counts. Those of 5, 28 and 30 March were
    // due at least half a day after the one before, and one of the three is right. The 7 days
    // start on 24 March and leave out 5 March: 1 of 2.
    await cardWithAnswers({ wrong: 2 }, [
      // A new card's first answer, then reviews a day or more after the answer before.
      { at: local(2, 9), rating: 3 },
      { at: local(5, 9), rating: 1, previousDue: local(4, 9) },
      // A relearning step ten minutes later does not count.
      { at: local(5, 9, 10), rating: 3, previousDue: local(5, 9, 10) },
      { at: local(28, 9), rating: 3, previousDue: local(27, 9) },
      { at: local(30, 9), rating: 1, previousDue: local(30, 9) },
    ]);
    // This word has no answers at all and still heads the trouble words, because they rank by the
    // cards' wrong_count and not by the review logs.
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

/**
 * The statistics worked out the plain way from every row, joining answers to their cards' words
 * (not the answers' own language column), one local day at a time.
 */
async function plainStatistics(language: LearningLanguage, now: Date): Promise<LanguageStatistics> {
  const code = language.code;
  const logs = await db.query(
    `SELECT l.card_id, l.rating, l.reviewed_at, l.previous_due FROM review_logs l
       JOIN cards c ON c.id = l.card_id JOIN words w ON w.id = c.word_id WHERE w.language = ?`,
    [code],
  );
  const cards = await db.query(
    'SELECT c.state, c.due, c.wrong_count, w.id AS word_id, w.lemma FROM cards c JOIN words w ON w.id = c.word_id WHERE w.language = ?',
    [code],
  );
  const dayOf = (time: number) => localDayStart(new Date(time)).getTime();
  const n = (value: unknown) => Number(value);
  const past = Array.from({ length: STATS_DAYS }, (_, i) => localDayStart(now, i - STATS_DAYS + 1));
  const tomorrow = localDayStart(now, 1).getTime();
  // An answer dated tomorrow or later belongs to no day shown and to no streak. Retention and
  // everReviewed below go through all the logs instead, as the real queries do.
  const shown = logs.filter((l) => n(l['reviewed_at']) < tomorrow);
  const reviewsByDay = past.map((day) => {
    const those = shown.filter((l) => dayOf(n(l['reviewed_at'])) === day.getTime());
    const right = those.filter((l) => n(l['rating']) > 1).length;
    return { day, right, wrong: those.length - right };
  });
  const reviewDays = new Set(shown.map((l) => dayOf(n(l['reviewed_at']))));
  let streak = 0;
  // While today has no answer the count starts from yesterday. If yesterday has none either, the
  // loop does not run and the streak is 0.
  let day = reviewDays.has(localDayStart(now).getTime()) ? localDayStart(now) : localDayStart(now, -1);
  while (reviewDays.has(day.getTime())) {
    streak++;
    // Steps back by calendar day. Taking off 24 hours would miss a midnight at the clock change
    // and end the streak there.
    day = localDayStart(day, -1);
  }
  const future = Array.from({ length: STATS_DAYS }, (_, i) => localDayStart(now, i));
  const forecast = future.map((day, i) => ({
    day,
    due: cards.filter((c) => {
      const due = n(c['due']);
      // The first day takes everything due before tomorrow's midnight, overdue cards included;
      // later days take their own cards alone.
      return i === 0 ? due < localDayStart(now, 1).getTime() : dayOf(due) === day.getTime();
    }).length,
  }));
  const retention = (since: Date) => {
    const counted = logs.filter((l) => {
      if (n(l['reviewed_at']) < since.getTime()) return false;
      // Strictly earlier answers of the same card. Of two in the same millisecond, neither comes
      // before the other.
      const before = logs
        .filter((p) => p['card_id'] === l['card_id'] && n(p['reviewed_at']) < n(l['reviewed_at']))
        .map((p) => n(p['reviewed_at']));
      // The length check matters: Math.max of nothing is -Infinity, so a first answer would
      // otherwise pass with an endless interval.
      return before.length > 0 && n(l['previous_due']) - Math.max(...before) >= DAY / 2;
    });
    return { right: counted.filter((l) => n(l['rating']) > 1).length, total: counted.length };
  };
  const wrongByWord = new Map<number, { wordId: number; lemma: string; wrong: number }>();
  for (const c of cards) {
    // Cards of one word add up to one entry, as trouble words are ranked per word.
    const entry = wrongByWord.get(n(c['word_id'])) ?? { wordId: n(c['word_id']), lemma: String(c['lemma']), wrong: 0 };
    wrongByWord.set(entry.wordId, { ...entry, wrong: entry.wrong + n(c['wrong_count']) });
  }
  const states = [0, 1, 2, 3].map((state) => cards.filter((c) => n(c['state']) === state).length);
  return {
    reviewsByDay,
    everReviewed: logs.length > 0,
    streak,
    forecast,
    retention7: retention(past[STATS_DAYS - 7]!),
    retention30: retention(past[0]!),
    cardsByState: { 0: states[0]!, 1: states[1]!, 2: states[2]!, 3: states[3]! },
    troubleWords: [...wrongByWord.values()]
      .filter((word) => word.wrong > 0)
      .sort((a, b) => b.wrong - a.wrong || a.wordId - b.wordId)
      .slice(0, 10),
  };
}

describe('against the plain count of every row', () => {
  const HOUR = 3_600_000;
  // Times where mistakes hide: the window's first day, the week's, the clock change, now, tomorrow.
  const edges = [local(1, 0), local(24, 0), local(29, 0), local(29, 3), local(30, 0), NOW, local(31, 0)];
  // Each edge comes with the millisecond before it, so both sides of a boundary get drawn. The
  // open range reaches from 75 days back to two days ahead, which includes answers dated after
  // today.
  const time = fc.oneof(
    fc.constantFrom(...edges.flatMap((at) => [at.getTime() - 1, at.getTime()])),
    fc.integer({ min: NOW.getTime() - 75 * DAY, max: NOW.getTime() + 2 * DAY }),
  );
  const answer = fc.record({ at: time, rating: fc.constantFrom(1, 2, 3), dueAfter: fc.integer({ min: -1, max: 72 }) });
  // Six possible words for up to 20 cards make cards share a word often. A due time either stays
  // as drawn or moves 30 days on, depending on its remainder by 3, which spreads cards over
  // overdue, forecast and beyond.
  const card = fc.record({
    spanish: fc.boolean(),
    word: fc.integer({ min: 0, max: 5 }),
    state: fc.integer({ min: 0, max: 3 }),
    due: time.map((at) => at + 30 * DAY * Math.sign(at % 3)),
    wrong: fc.integer({ min: 0, max: 4 }),
    // Repeated times: two answers in the same millisecond.
    answers: fc.array(answer, { maxLength: 6 }).chain((list) => fc.constant([...list, ...list.slice(0, 1)])),
  });
  const library = fc.record({ cards: fc.array(card, { minLength: 1, maxLength: 20 }), dailyFor: fc.nat(70) });

  it('gives the same numbers on seeded libraries, clock-change days included', async () => {
    // The fixed seed makes the same 40 libraries on each run, so a failure can be repeated.
    await fc.assert(
      fc.asyncProperty(library, async ({ cards, dailyFor }) => {
        // beforeEach runs once for the whole property, not once per generated library, so the
        // words of the previous one are cleared here.
        await db.execute('DELETE FROM words');
        const wordIds = new Map<string, number>();
        for (const c of cards) {
          const language = c.spanish ? spanish : german;
          const key = `${language.code}${c.word}`;
          // A word drawn again keeps its first row and simply gains another card.
          if (!wordIds.has(key)) {
            const { lastInsertRowid } = await db.execute(
              'INSERT INTO words (lemma, language, english, created_at) VALUES (?, ?, ?, 0)',
              [key, language.code, key],
            );
            wordIds.set(key, lastInsertRowid);
          }
          const { lastInsertRowid: cardId } = await db.execute(
            `INSERT INTO cards (word_id, sentence, answer, state, due, wrong_count, created_at)
             VALUES (?, 'Der {}.', 'Hund', ?, ?, ?, 0)`,
            [wordIds.get(key)!, c.state, c.due, c.wrong],
          );
          // The first card also gets an answer every evening for a while: a streak that may pass the window.
          const daily =
            cards.indexOf(c) === 0 ? Array.from({ length: dailyFor }, (_, i) => local(30 - i, 20).getTime()) : [];
          const answers = [...c.answers, ...daily.map((at) => ({ at, rating: 3, dueAfter: 24 }))];
          // In the generated order, not the time order: a clock set back writes an earlier answer later.
          for (const a of answers) {
            // dueAfter 24 puts the due time at the answer itself, -1 puts it 25 hours earlier and
            // 72 puts it 48 hours later. This moves the interval to both sides of the half-day
            // limit.
            const previousDue = a.at + a.dueAfter * HOUR - DAY;
            await writeAnswer({ cardId, rating: a.rating, reviewedAt: a.at, previousDue, nextDue: a.at + DAY });
          }
        }
        // Both languages are checked on the same rows. When a library happens to hold one
        // language, this covers the short queries for a language alone as well as the joined ones.
        for (const language of [german, spanish]) {
          expect(await stats(language).statistics()).toEqual(await plainStatistics(language, NOW));
        }
      }),
      { seed: 32, numRuns: 40 },
    );
  });
});
