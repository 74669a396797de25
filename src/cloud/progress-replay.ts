import { Fsrs, FsrsCard, type ReviewGradeValue } from '../fsrs/fsrs';
import { cardStateFromStored } from '../models/card';
import type { SyncData } from './sync-store';

/** One answer given on this device, from its review log. */
export interface LocalAnswer {
  readonly rating: ReviewGradeValue;
  /** Milliseconds since the epoch. */
  readonly reviewedAt: number;
}

/** The members of a card that its answers change. */
export const progressMembers = [
  'state',
  'stability',
  'difficulty',
  'due',
  'last_review',
  'reps',
  'lapses',
  'seen_count',
  'right_count',
  'wrong_count',
] as const;

/** The counters a never-answered card starts from. */
const unanswered: SyncData = { reps: 0, lapses: 0, seen_count: 0, right_count: 0, wrong_count: 0 };

const count = (data: SyncData, member: string): number => {
  const value = data[member];
  return typeof value === 'number' ? value : 0;
};

/**
 * The cloud's progress with this device's answers since `base` replayed onto it in time order, so
 * that every answer given on either device counts. An answer older than the card's last review is
 * applied at that review's time, never in the past. `answers` may be fewer than the answers the
 * counters tell of (a log lost with a restored card): the counters still add up, and the schedule
 * comes from the answers that are known. Without `base` the local card was never agreed on, and
 * every one of its answers is new.
 */
export function replayProgress(
  cloud: SyncData,
  local: SyncData,
  base: SyncData | undefined,
  answers: readonly LocalAnswer[],
  fsrs: Fsrs = Fsrs.standard,
): SyncData {
  const since = base ?? unanswered;
  const added = (member: string) => Math.max(count(local, member) - count(since, member), 0);
  let card = new FsrsCard({
    state: cardStateFromStored(count(cloud, 'state')),
    stability: count(cloud, 'stability'),
    difficulty: count(cloud, 'difficulty'),
    lastReview: typeof cloud['last_review'] === 'number' ? new Date(cloud['last_review']) : undefined,
    reps: count(cloud, 'reps'),
    lapses: count(cloud, 'lapses'),
  });
  let due = count(cloud, 'due');
  const inOrder = [...answers].sort((a, b) => a.reviewedAt - b.reviewedAt);
  for (const answer of inOrder) {
    const at = Math.max(answer.reviewedAt, card.lastReview?.getTime() ?? answer.reviewedAt);
    const result = fsrs.schedule(card, answer.rating, new Date(at));
    card = result.card;
    due = result.due.getTime();
  }
  // The replay counts the lapses of the known answers against the cloud's state; answers without
  // a log can only add the lapses this device counted for them.
  const allKnown = inOrder.length >= added('reps');
  return {
    state: card.state,
    stability: card.stability,
    difficulty: card.difficulty,
    due,
    last_review: card.lastReview?.getTime() ?? null,
    reps: count(cloud, 'reps') + added('reps'),
    lapses: allKnown ? card.lapses : Math.max(card.lapses, count(cloud, 'lapses') + added('lapses')),
    seen_count: count(cloud, 'seen_count') + added('seen_count'),
    right_count: count(cloud, 'right_count') + added('right_count'),
    wrong_count: count(cloud, 'wrong_count') + added('wrong_count'),
  };
}
