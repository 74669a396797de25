/*
 * Checks that answers given on two devices end up as one history. `answeredOn` plays a list of
 * answers through the real scheduler to make the state a device would hold, and that state serves
 * as input and, in the first case, as the expected result too. The other cases cover an answer
 * older than the cloud's last review, counters that tell of more answers than the log, and a card
 * without a base.
 */
import { describe, expect, it } from 'vitest';
import { cardData } from '../../tests/support/sync-records';
import { Fsrs, FsrsCard } from '../fsrs/fsrs';
import { CardState } from '../models/card';
import { type LocalAnswer, replayProgress } from './progress-replay';
import type { SyncData } from './sync-store';

const wordId = '00000000-0000-4000-8000-000000000001';
const day = 86_400_000;
const t0 = 1_700_000_000_000;
const base: SyncData = { ...cardData(wordId) };

/** A card answered with these grades at these times, as the device that answered it stores it. */
function answeredOn(answers: readonly LocalAnswer[]): SyncData & { due: number } {
  let card = new FsrsCard({ state: CardState.newCard, stability: 0, difficulty: 5, reps: 0, lapses: 0 });
  // With no answers the base's due time stands; otherwise the last answer's replaces it.
  let due = base['due'] as number;
  for (const { rating, reviewedAt } of answers) {
    const result = Fsrs.standard.schedule(card, rating, new Date(reviewedAt));
    card = result.card;
    due = result.due.getTime();
  }
  const right = answers.filter((a) => a.rating > 1).length;
  return {
    ...base,
    state: card.state,
    stability: card.stability,
    difficulty: card.difficulty,
    due,
    last_review: card.lastReview?.getTime() ?? null,
    reps: answers.length,
    lapses: card.lapses,
    seen_count: answers.length,
    right_count: right,
    wrong_count: answers.length - right,
  };
}

const good = (at: number): LocalAnswer => ({ rating: 3, reviewedAt: at });
const again = (at: number): LocalAnswer => ({ rating: 1, reviewedAt: at });

describe('replayProgress', () => {
  it('gives what one device answering everything in time order would have', () => {
    const cloudAnswers = [good(t0), good(t0 + 3 * day)];
    // Day 10 comes before day 9 here, so the replay has to sort. The schedule `answeredOn` derives
    // from the unsorted list does not matter, as the replay reads only the counters of the local
    // state.
    const localAnswers = [again(t0 + 10 * day), good(t0 + 9 * day)];
    const replayed = replayProgress(answeredOn(cloudAnswers), answeredOn(localAnswers), base, localAnswers);
    const {
      word_id: _w,
      sentence: _s,
      answer_parts: _a,
      english: _e,
      tense: _t,
      created_at: _c,
      ...progress
    } = answeredOn([...cloudAnswers, good(t0 + 9 * day), again(t0 + 10 * day)]);
    expect(replayed).toEqual(progress);
  });

  it('applies an answer older than the cloud’s last review at that review’s time, never in the past', () => {
    const cloud = answeredOn([good(t0 + 5 * day)]);
    const replayed = replayProgress(cloud, answeredOn([good(t0)]), base, [good(t0)]);
    // The answer from t0 is scheduled at the later of t0 and t0 + 5 days, so the last review stays
    // where the cloud had it.
    expect(replayed['last_review']).toBe(t0 + 5 * day);
    expect(replayed['due']).toBeGreaterThanOrEqual(cloud.due);
    expect(replayed).toMatchObject({ reps: 2, seen_count: 2, right_count: 2 });
  });

  it('adds the counters of answers whose log is gone, with the schedule of those it knows', () => {
    const cloud = answeredOn([good(t0)]);
    // Three answers counted here since the base, one of them in the log.
    const local = {
      ...answeredOn([good(t0 + day)]),
      reps: 3,
      seen_count: 3,
      right_count: 2,
      wrong_count: 1,
      lapses: 1,
    };
    const replayed = replayProgress(cloud, local, base, [good(t0 + day)]);
    // The reps are 1 + 3 and the right answers 1 + 2. With one logged answer for three counted,
    // the lapses are the larger of the replay's 0 and the cloud's 0 plus the 1 added here.
    expect(replayed).toMatchObject({ reps: 4, seen_count: 4, right_count: 3, wrong_count: 1, lapses: 1 });
    expect(replayed['last_review']).toBe(t0 + day);
  });

  it('counts every answer of a card never agreed on when there is no base', () => {
    const cloud = answeredOn([good(t0)]);
    const local = answeredOn([again(t0 + day), good(t0 + 2 * day)]);
    // The missing base counts as 0 throughout, so the reps are 1 + 2 and the right answers 1 + 1.
    const replayed = replayProgress(cloud, local, undefined, [again(t0 + day), good(t0 + 2 * day)]);
    expect(replayed).toMatchObject({ reps: 3, seen_count: 3, right_count: 2, wrong_count: 1 });
  });
});
