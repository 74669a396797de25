import { beforeEach, describe, expect, it } from 'vitest';
import { testLibrary, type TestLibrary } from '../../tests/support/test-library';
import { CardDao } from '../db/card-dao';
import { WordDao } from '../db/word-dao';
import { ReviewGrade } from '../fsrs/fsrs';
import { Card, CardSchedule, CardState, CardStats } from '../models/card';
import { LearningLanguage } from '../models/learning-language';
import { Word } from '../models/word';
import type { SqlDatabase } from '../platform/sqlite';
import { InvalidArgumentError, ReviewService } from './review-service';

let library: TestLibrary;

const created = new Date('2026-05-01T08:00:00Z');
const now = new Date('2026-05-02T09:30:00.250Z');
const day = 86_400_000;

let db: SqlDatabase;
let cards: CardDao;

beforeEach(async () => {
  library = testLibrary();
  db = await library.database.db();
  cards = new CardDao(LearningLanguage.german, library.source);
});

/** Stores a word with one two-blank card and returns the card as read back. */
async function storedCard(stats = new CardStats(4, 3, 1)): Promise<Card> {
  const word = new Word({
    language: LearningLanguage.german,
    lemma: 'machen',
    pos: 'verb',
    english: 'to do',
    createdAt: created,
  });
  const wordId = await new WordDao(LearningLanguage.german, library.source, library.notifier).insertWithOptionalCard(
    word,
    new Card({
      wordId: 0,
      sentence: 'Ich {} das {}.',
      answerParts: ['habe', 'gemacht'],
      english: 'I have done it.',
      tense: 'Perfekt',
      stats,
      createdAt: created,
    }),
  );
  const [card] = await cards.forWord(wordId);
  if (!card) throw new Error('card was not stored');
  return card;
}

const cardRow = async (id: number) => (await db.query('SELECT * FROM cards WHERE id = ?', [id]))[0];
const logRows = () => db.query('SELECT * FROM review_logs ORDER BY id');

describe('ReviewService.submit', () => {
  it('writes the rescheduled card and one review log, keeping a text edited since the card was loaded', async () => {
    const card = await storedCard();
    await db.execute("UPDATE cards SET english = 'I did it.' WHERE id = ?", [card.id ?? -1]);

    await new ReviewService(library.database).submit(card, ReviewGrade.good, now);

    expect(await cardRow(card.id ?? -1)).toMatchObject({
      state: 2,
      stability: 2.4,
      difficulty: 4.93,
      reps: 1,
      lapses: 0,
      last_review: now.getTime(),
      due: now.getTime() + 2 * day,
      seen_count: 5,
      right_count: 4,
      wrong_count: 1,
      // A review writes progress only.
      sentence: 'Ich {} das {}.',
      answer: 'habe ... gemacht',
      answer_parts: '["habe","gemacht"]',
      english: 'I did it.',
      tense: 'Perfekt',
      created_at: created.getTime(),
    });
    expect(await logRows()).toEqual([
      {
        id: 1,
        card_id: card.id,
        rating: 3,
        reviewed_at: now.getTime(),
        previous_due: created.getTime(),
        next_due: now.getTime() + 2 * day,
        language: 'de',
        previous_reviewed_at: null,
      },
    ]);
  });

  it.each([
    [ReviewGrade.again, { seen_count: 5, right_count: 3, wrong_count: 2, state: CardState.learning }],
    [ReviewGrade.hard, { seen_count: 5, right_count: 4, wrong_count: 1, state: CardState.review }],
  ])('counts %s in the right counter', async (grade, expected) => {
    const card = await storedCard();
    await new ReviewService(library.database).submit(card, grade, now);
    expect(await cardRow(card.id ?? -1)).toMatchObject(expected);
    expect((await logRows()).map((log) => log['rating'])).toEqual([grade.value]);
  });

  it('chains the logs of successive reviews', async () => {
    const first = await storedCard();
    await new ReviewService(library.database).submit(first, ReviewGrade.good, now);
    const [second] = await cards.forWord(first.wordId);
    if (!second) throw new Error('card vanished');

    await new ReviewService(library.database).submit(second, ReviewGrade.hard, new Date(now.getTime() + 3 * day));

    const [log1, log2] = await logRows();
    expect(log2?.['previous_due']).toBe(log1?.['next_due']);
    expect(log2?.['next_due']).toBe((await cardRow(first.id ?? -1))?.['due']);
    expect(log2?.['previous_reviewed_at']).toBe(now.getTime());

    // A clock set back: an answer dated between the two becomes the later one's answer before.
    const [third] = await cards.forWord(first.wordId);
    await new ReviewService(library.database).submit(third!, ReviewGrade.good, new Date(now.getTime() + day));
    const logs = await logRows();
    expect(logs.map((log) => log['previous_reviewed_at'])).toEqual([null, now.getTime() + day, now.getTime()]);
  });

  it('files the log under its word’s language', async () => {
    const spanish = LearningLanguage.spanish;
    const wordId = await new WordDao(spanish, library.source, library.notifier).insertWithOptionalCard(
      new Word({ language: spanish, lemma: 'el perro', pos: 'noun', english: 'dog', createdAt: created }),
      new Card({ wordId: 0, sentence: 'El {} ladra.', answerParts: ['perro'], createdAt: created }),
    );
    const [card] = await new CardDao(spanish, library.source).forWord(wordId);
    await new ReviewService(library.database).submit(card!, ReviewGrade.good, now);
    expect((await logRows()).map((log) => log['language'])).toEqual(['es']);
  });

  it('rejects a card without id and writes nothing', async () => {
    const stored = await storedCard();
    const before = await cardRow(stored.id ?? -1);
    const unsaved = stored.copyWith({ id: undefined });

    const failure = new ReviewService(library.database).submit(unsaved, ReviewGrade.good, now);
    await expect(failure).rejects.toBeInstanceOf(InvalidArgumentError);
    await expect(failure).rejects.toHaveProperty(
      'message',
      'ReviewService.submit requires a persisted card (card.id was null).',
    );
    expect(await cardRow(stored.id ?? -1)).toEqual(before);
    expect(await logRows()).toEqual([]);
  });

  it('leaves the card row unchanged when the log cannot be written', async () => {
    const card = await storedCard();
    const before = await cardRow(card.id ?? -1);
    // The card update succeeds first; only the log insert is refused.
    await db.execute(
      "CREATE TRIGGER refuse_logs BEFORE INSERT ON review_logs BEGIN SELECT RAISE(ABORT, 'log refused'); END",
    );

    await expect(new ReviewService(library.database).submit(card, ReviewGrade.good, now)).rejects.toThrow(
      'log refused',
    );
    expect(await cardRow(card.id ?? -1)).toEqual(before);
    expect(await logRows()).toEqual([]);
  });

  it('fails for a card that was deleted meanwhile and writes no log', async () => {
    const card = await storedCard();
    await cards.delete(card.id ?? -1);

    await expect(new ReviewService(library.database).submit(card, ReviewGrade.good, now)).rejects.toThrow(
      /no longer exists/,
    );
    expect(await logRows()).toEqual([]);
  });

  it('does not announce a library change', async () => {
    const card = await storedCard();
    let announcements = 0;
    const unsubscribe = library.notifier.changes.subscribe(() => announcements++);
    try {
      await new ReviewService(library.database).submit(card, ReviewGrade.again, now);
    } finally {
      unsubscribe();
    }
    expect(announcements).toBe(0);
  });

  it('schedules from the stored state of a card under review', async () => {
    const base = await storedCard();
    const lastReview = new Date(now.getTime() - 10 * day);
    const card = base.copyWith({
      schedule: new CardSchedule({
        state: CardState.review,
        stability: 10,
        difficulty: 5,
        due: now,
        lastReview,
        reps: 4,
        lapses: 0,
      }),
    });
    await cards.update(card);

    await new ReviewService(library.database).submit(card, ReviewGrade.again, now);

    const row = await cardRow(card.id ?? -1);
    expect(row).toMatchObject({ state: 3, reps: 5, lapses: 1, due: now.getTime() + 600_000 });
    expect(row?.['stability']).toBeCloseTo(2.8743, 4);
    expect(row?.['difficulty']).toBeCloseTo(6.7021, 4);
  });
});
