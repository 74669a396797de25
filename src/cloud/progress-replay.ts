import { CARD_PROGRESS_COLUMNS } from '../db/card-dao';
import { Fsrs, FsrsCard, type ReviewGradeValue } from '../fsrs/fsrs';
import { cardStateFromStored } from '../models/card';
import type { SyncData } from './sync-store';

/** One answer given on this device, from its review log. */
export interface LocalAnswer {
  readonly rating: ReviewGradeValue;
  /** Milliseconds since the epoch. */
  readonly reviewedAt: number;
}

/** The members of a card that its answers change: the same as its stored progress columns. */
export const progressMembers = CARD_PROGRESS_COLUMNS;

const numberOr0 = (value: unknown): number => (typeof value === 'number' ? value : 0);

/** The counters of a card's progress, each read once by name. */
function countersOf(data: SyncData | undefined) {
  return {
    reps: numberOr0(data?.['reps']),
    lapses: numberOr0(data?.['lapses']),
    seen: numberOr0(data?.['seen_count']),
    right: numberOr0(data?.['right_count']),
    wrong: numberOr0(data?.['wrong_count']),
  };
}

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
  // Without a base every counter of this device's card is new: the counters start from 0.
  const [mine, since, theirs] = [countersOf(local), countersOf(base), countersOf(cloud)];
  const added = (member: keyof typeof mine) => Math.max(mine[member] - since[member], 0);
  const lastReview = cloud['last_review'];
  let card = new FsrsCard({
    state: cardStateFromStored(numberOr0(cloud['state'])),
    stability: numberOr0(cloud['stability']),
    difficulty: numberOr0(cloud['difficulty']),
    lastReview: typeof lastReview === 'number' ? new Date(lastReview) : undefined,
    reps: theirs.reps,
    lapses: theirs.lapses,
  });
  let due = numberOr0(cloud['due']);
  const sorted = answers.every((answer, index) => index === 0 || answers[index - 1]!.reviewedAt <= answer.reviewedAt);
  const inOrder = sorted ? answers : [...answers].sort((a, b) => a.reviewedAt - b.reviewedAt);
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
    reps: theirs.reps + added('reps'),
    lapses: allKnown ? card.lapses : Math.max(card.lapses, theirs.lapses + added('lapses')),
    seen_count: theirs.seen + added('seen'),
    right_count: theirs.right + added('right'),
    wrong_count: theirs.wrong + added('wrong'),
  };
}
