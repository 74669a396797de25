/*
 * Checks how due cards become a study session, from the pure ordering functions up to the service
 * reading a real library. The ordering tests need no database: they write cards as letters and
 * compare the resulting labels. The service tests open a new library before each test and drive
 * time through a clock function given to the card DAO, so due dates are exact. In the read-ahead
 * group, a wrapper around the database counts due-card reads, which separates a reused read from a
 * repeated one even when both give equal queues.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { testLibrary, type TestLibrary } from '../../tests/support/test-library';
import { CardDao, DUE_NEW_CARDS_SQL } from '../db/card-dao';
import { WordDao } from '../db/word-dao';
import { ReviewGrade } from '../fsrs/fsrs';
import { Card, CardSchedule, CardState } from '../models/card';
import { LearningLanguage } from '../models/learning-language';
import { Word } from '../models/word';
import type { SqlDatabase } from '../platform/sqlite';
import { ReviewService } from './review-service';
import {
  StudyService,
  StudySession,
  buildSessionQueue,
  spreadBucketByWord,
  takeFirstNewCardPerWord,
} from './study-service';

/**
 * Shared by the two service groups, whose beforeEach assigns a new one before each test. The
 * ordering and StudySession tests run without it.
 */
let library: TestLibrary;

const now = new Date('2026-06-10T10:00:00Z');
const minute = 60_000;

/**
 * Cards in fetch order from a compact notation: each letter is a card of the
 * word of that letter, upper case under review, lower case new. The card's
 * sentence is its label: the letter and its occurrence count, e.g. "A2".
 */
function deck(notation: string): Card[] {
  // Counts are kept by letter as written, so "a A" gives a1 and A1, although both cards get the
  // same wordId (65) from the upper-cased letter.
  const occurrences = new Map<string, number>();
  return notation.split(' ').map((letter, index) => {
    const occurrence = (occurrences.get(letter) ?? 0) + 1;
    occurrences.set(letter, occurrence);
    const isNew = letter === letter.toLowerCase();
    return new Card({
      id: index + 1,
      wordId: letter.toUpperCase().charCodeAt(0),
      sentence: `${letter}${occurrence}`,
      answerParts: ['x'],
      schedule: new CardSchedule({
        state: isNew ? CardState.newCard : CardState.review,
        stability: isNew ? 0 : 3,
        difficulty: 5,
        due: now,
        reps: isNew ? 0 : 2,
        lapses: 0,
      }),
      createdAt: now,
    });
  });
}

/**
 * An empty queue joins to the empty string, which is what the "no card" row expects.
 */
const labels = (cards: readonly Card[]) => cards.map((card) => card.sentence).join(' ');

describe('spreadBucketByWord', () => {
  // For A A A B C: A1 comes first, then B1 as the first word other than A. The pick restarts at A
  // for A2, B is used up so C1 follows, and A3 ends the queue. In A A A B no other word is left
  // after B1, so A2 and A3 end up side by side.
  it.each([
    ['A A A B C', 'A1 B1 A2 C1 A3'],
    ['A A A B', 'A1 B1 A2 A3'],
    ['A B A B', 'A1 B1 A2 B2'],
    ['B A A C', 'B1 A1 C1 A2'], // words are favoured by first appearance
    ['A A', 'A1 A2'],
    ['A', 'A1'],
  ])('%s gives %s', (input, expected) => {
    expect(labels(spreadBucketByWord(deck(input)))).toBe(expected);
  });
});

describe('takeFirstNewCardPerWord', () => {
  it('keeps the first card of each word in fetch order', () => {
    expect(labels(takeFirstNewCardPerWord(deck('a b a c b a')))).toBe('a1 b1 c1');
  });
});

describe('buildSessionQueue', () => {
  // The two groups are spread separately, so nothing keeps b1 and B1 apart where they meet. The
  // cut to twelve comes last: thirteen new words fill the queue and lose m1 along with both
  // reviews, while in the last row a2 is dropped first, leaving a1 and eleven reviews.
  it.each([
    ['no card', '', ''],
    ['one card', 'A', 'A1'],
    ['two new cards of one word: only the first', 'a a', 'a1'],
    ['new cards first, each group spread on its own', 'a b A A B', 'a1 b1 A1 B1 A2'],
    ['the last new card and the first review may share a word', 'a b B A', 'a1 b1 B1 A1'],
    ['a word with one new and three review cards stays together', 'a A A A', 'a1 A1 A2 A3'],
    [
      'twelve new words push out overdue reviews',
      'a b c d e f g h i j k l m A B',
      'a1 b1 c1 d1 e1 f1 g1 h1 i1 j1 k1 l1',
    ],
    ['at most twelve cards', 'a a A B A B A B A B A B A B A B', 'a1 A1 B1 A2 B2 A3 B3 A4 B4 A5 B5 A6'],
  ])('%s', (_name, input, expected) => {
    // Splitting an empty string yields one empty letter, so deck would return a single card with
    // NaN as its wordId instead of no cards.
    const due = input === '' ? [] : deck(input);
    expect(labels(buildSessionQueue(due))).toBe(expected);
  });

  it('does not change its input', () => {
    // Three cards, because a list shorter than two returns early and would not reach the
    // spreading, which shifts cards out of its buckets.
    const due = deck('A A B');
    buildSessionQueue(due);
    expect(labels(due)).toBe('A1 A2 B1');
  });
});

describe('StudySession', () => {
  it('walks its queue once and stops at the end', () => {
    const queue = deck('A B');
    const [first, second] = queue;
    const session = new StudySession(queue);

    expect([session.index, session.current, session.isFinished]).toEqual([0, first, false]);
    session.advance();
    expect([session.index, session.current, session.isFinished]).toEqual([1, second, false]);
    session.advance();
    // One advance more than there are cards: the index must stay at 2, the queue length, and not
    // run past it.
    session.advance();
    expect([session.index, session.current, session.isFinished]).toEqual([2, undefined, true]);
  });

  it('is finished from the start when empty', () => {
    const session = new StudySession([]);
    expect([session.current, session.isFinished]).toEqual([undefined, true]);
  });
});

describe('StudyService.startSession', () => {
  let cards: CardDao;

  beforeEach(() => {
    library = testLibrary();
    cards = new CardDao(LearningLanguage.german, library.source, () => now);
  });

  async function addWord(lemma: string): Promise<number> {
    // Lemma and English are the same text, so a test can expect the lemma as a card's gloss.
    const word = new Word({ language: LearningLanguage.german, lemma, pos: 'noun', english: lemma, createdAt: now });
    return new WordDao(LearningLanguage.german, library.source, library.notifier).insertWithOptionalCard(word);
  }

  async function addReviewCard(wordId: number, sentence: string, due: Date): Promise<void> {
    const schedule = new CardSchedule({
      state: CardState.review,
      stability: 3,
      difficulty: 5,
      due,
      reps: 2,
      lapses: 0,
    });
    await cards.insert(new Card({ wordId, sentence, answerParts: ['x'], schedule, createdAt: now }));
  }

  it('gives a finished session when nothing is due', async () => {
    const wordId = await addWord('der Hund');
    // Due one day after the DAO's clock, so the library holds a card but none that is due.
    await addReviewCard(wordId, 'tomorrow', new Date(now.getTime() + 24 * 60 * minute));

    const session = await new StudyService(cards, library.database).startSession();

    expect(session.queue).toEqual([]);
    expect(session.isFinished).toBe(true);
  });

  it('considers only the first 48 due cards', async () => {
    const hund = await addWord('der Hund');
    const katze = await addWord('die Katze');
    // Due times run from 100 minutes ago for Hund 0 to 53 minutes ago for Hund 47. They all
    // differ, which fixes the fetch order the expected labels rely on.
    for (let i = 0; i < 48; i++) await addReviewCard(hund, `Hund ${i}`, new Date(now.getTime() - (100 - i) * minute));
    // Due later than all 48: fetched 49th, so it can never break up the run of Hund cards.
    await addReviewCard(katze, 'Katze', new Date(now.getTime() - minute));

    const session = await new StudyService(cards, library.database).startSession();

    expect(session.queue.map((card) => card.sentence)).toEqual(Array.from({ length: 12 }, (_, i) => `Hund ${i}`));
    expect(session.current?.gloss).toBe('der Hund');
    expect(session.index).toBe(0);
  });

  it('passes on a card row that cannot be read', async () => {
    const wordId = await addWord('der Hund');
    const db = await library.database.db();
    // Written as raw SQL to store a state the model does not accept. The card is due a minute ago
    // so that the session fetches it, and the error must reach the caller instead of the row being
    // skipped.
    await db.execute(
      "INSERT INTO cards (word_id, sentence, answer, state, due, created_at) VALUES (?, 'x {}', 'x', 9, ?, ?)",
      [wordId, now.getTime() - minute, now.getTime()],
    );

    await expect(new StudyService(cards, library.database).startSession()).rejects.toThrow(/state/);
  });
});

describe('StudyService read ahead', () => {
  let clock: Date;
  let cards: CardDao;
  let words: WordDao;
  let dueReads: number;
  // The due time of the second Pferd card, 30 minutes after now: the moment when a read made at
  // now stops holding.
  const nextDue = new Date(now.getTime() + 30 * minute);

  beforeEach(async () => {
    library = testLibrary();
    clock = now;
    dueReads = 0;
    // Counts the session reads, to tell a read ahead that is used from one made again.
    const counted = (db: SqlDatabase): SqlDatabase => ({
      query: (sql, params) => {
        // Matches on the exact statement text, so the count depends on the DAO running this
        // constant unchanged, once for each read of due cards.
        if (sql === DUE_NEW_CARDS_SQL) dueReads++;
        return db.query(sql, params);
      },
      execute: (sql, params) => db.execute(sql, params),
      // The handle passed into a transaction is wrapped too; otherwise reads made inside one would
      // go uncounted.
      transaction: (fn) => db.transaction((tx) => fn(counted(tx))),
    });
    cards = new CardDao(
      LearningLanguage.german,
      async () => counted(await library.database.db()),
      () => clock,
    );
    // Uses the plain source, so its queries are not counted.
    words = new WordDao(LearningLanguage.german, library.source, library.notifier);
    // New and seen cards of three words, due at different times, and one that falls due later.
    for (const [lemma, dues] of [
      ['der Hund', [-90, -5, -5]],
      ['die Katze', [-60, -1]],
      ['das Pferd', [-30, 30]],
    ] as const) {
      const wordId = await words.insertWithOptionalCard(
        new Word({ language: LearningLanguage.german, lemma, pos: 'noun', english: lemma, createdAt: now }),
      );
      for (const [i, offset] of dues.entries()) {
        const due = new Date(now.getTime() + offset * minute);
        // Cards at odd positions are reviews and the others new: Hund gets new, review, new, and
        // the Pferd card that falls due later is a review.
        const schedule = new CardSchedule({
          ...CardSchedule.initial(due),
          state: i % 2 ? CardState.review : CardState.newCard,
        });
        await cards.insert(
          new Card({ wordId, sentence: `${lemma} ${i}`, answerParts: ['x'], schedule, createdAt: now }),
        );
      }
    }
  });

  // The reference result: a new service has no read ahead and so queries directly. It goes through
  // the uncounted source, which leaves dueReads to the service under test.
  const freshQueue = async () =>
    (
      await new StudyService(
        new CardDao(LearningLanguage.german, library.source, () => clock),
        library.database,
      ).startSession()
    ).queue;

  it('gives the cards a session started now reads, at once and again, without reading them again', async () => {
    const study = new StudyService(cards, library.database);
    expect(study.preparedSession()).toBeUndefined();
    const reading = study.prepare();
    // The read has been issued but not awaited, so no queue exists yet and preparedSession must
    // not wait for one.
    expect(study.preparedSession()).toBeUndefined();
    await reading;
    const prepared = study.preparedSession();
    expect(prepared?.queue).toEqual(await freshQueue());
    // Guards against two empty queues passing as equal. One new card for each of three words and
    // two reviews make five; the second new Hund card is dropped.
    expect(prepared?.queue.length).toBeGreaterThan(3);
    await study.prepare();
    // The last millisecond at which the read holds, as it must be strictly before the next due
    // time.
    clock = new Date(nextDue.getTime() - 1);
    expect(study.preparedSession()?.queue).toEqual(prepared?.queue);
    expect((await study.startSession()).queue).toEqual(prepared?.queue);
    expect(dueReads).toBe(1);
  });

  it('a session started while the read ahead runs waits for it rather than reading again', async () => {
    const study = new StudyService(cards, library.database);
    // Deliberately not awaited: prepare stores its read before its first await, so startSession
    // already finds it and waits on the same promise.
    void study.prepare();
    expect((await study.startSession()).queue).toEqual(await freshQueue());
    expect(dueReads).toBe(1);
  });

  // The first four changes write to the library and so move its revision. The last two write
  // nothing and must be caught by comparing the clock with the times kept in the read.
  it.each<[string, () => Promise<unknown>]>([
    [
      'a review',
      async () => {
        const [card] = await freshQueue();
        await new ReviewService(library.database).submit(card!, ReviewGrade.good, clock);
      },
    ],
    [
      'a card edit',
      async () => {
        const [card] = await freshQueue();
        await cards.update(new Card({ ...card!, sentence: 'edited {}' }));
      },
    ],
    [
      'a word added',
      () =>
        words.insertWithOptionalCard(
          new Word({ language: LearningLanguage.german, lemma: 'neu', pos: 'noun', english: 'new', createdAt: now }),
        ),
    ],
    [
      'a write of any statement (a sync, a restore)',
      async () => (await library.database.db()).execute('UPDATE cards SET due = due - 1'),
    ],
    ['the next card falling due', async () => (clock = nextDue)],
    ['the clock set back', async () => (clock = new Date(now.getTime() - 1))],
  ])('after %s, it gives none and the session reads again', async (_name, change) => {
    const study = new StudyService(cards, library.database);
    await study.prepare();
    await change();
    expect(study.preparedSession()).toBeUndefined();
    expect((await study.startSession()).queue).toEqual(await freshQueue());
    // One read by prepare and one by startSession; the reference queue adds none.
    expect(dueReads).toBe(2);
  });

  it('reads ahead again once the next card has fallen due, and gives that card without a read of its own', async () => {
    const study = new StudyService(cards, library.database);
    await study.prepare();
    clock = nextDue;
    await study.prepare();
    expect(study.preparedSession()?.queue).toEqual(await freshQueue());
    // Equal queues alone would not show that the second read took in the Pferd card.
    expect(study.preparedSession()?.queue.map((card) => card.schedule.due)).toContainEqual(nextDue);
    expect(dueReads).toBe(2);
  });

  it('keeps a read ahead of more new cards than a session looks at when another card falls due', async () => {
    const [word] = await (await library.database.db()).query('SELECT id FROM words LIMIT 1');
    // Inserted before prepare, since a later write would end the read by its revision. With the
    // four new cards already there, the new ones exceed the 48 fetched, leaving no room for the
    // Pferd review when it falls due.
    await (
      await library.database.db()
    ).execute(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 60)
       INSERT INTO cards (word_id, sentence, answer, due, created_at) SELECT ?, 'x {}', 'x', ? - i, 0 FROM n`,
      [Number(word?.['id']), now.getTime()],
    );
    const study = new StudyService(cards, library.database);
    await study.prepare();
    clock = new Date(nextDue.getTime() + minute);
    expect(study.preparedSession()?.queue).toEqual(await freshQueue());
    expect(dueReads).toBe(1);
  });

  it('a read ahead that fails leaves the session to read for itself', async () => {
    const failing = new CardDao(
      LearningLanguage.german,
      () => Promise.reject(new Error('closed')),
      () => clock,
    );
    const study = new StudyService(failing, library.database);
    // Must resolve although the source rejects: prepare swallows the error and forgets the read,
    // and the same error then surfaces from startSession's own attempt.
    await study.prepare();
    expect(study.preparedSession()).toBeUndefined();
    await expect(study.startSession()).rejects.toThrow('closed');
  });
});
