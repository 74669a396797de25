// The merge of devices' changes in memory. A library of 5,000 records (1,000 words, 4,000 cards)
// where 500 cards changed on both sides (half answered on both, so that this device's answers are
// replayed, half reworded here and answered there) is merged against the same library with no
// change at all; replaying 50 answers onto each
// of 500 cards against the bare scheduler calls for the same answers.
import { type LocalAnswer, replayProgress } from '../src/cloud/progress-replay';
import { mergeRecords } from '../src/cloud/sync-merge';
import type { SyncData, SyncRecords } from '../src/cloud/sync-store';
import { Fsrs, FsrsCard, type ReviewGradeValue } from '../src/fsrs/fsrs';
import { CardState } from '../src/models/card';
import { cardData, wordData } from '../tests/support/sync-records';
import { compare } from './harness';

const WORDS = 1000;
const CARDS = 4000;
const BOTH_SIDES = 500;
const t0 = 1_700_000_000_000;
const day = 86_400_000;
const uuid = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;

const base: SyncRecords = new Map();
for (let n = 0; n < WORDS; n++) base.set(`word/${uuid(n)}`, { ...wordData({ lemma: `das Wort ${n}` }) });
for (let n = 0; n < CARDS; n++) {
  const data = cardData(uuid(n % WORDS), { sentence: `Satz {} ${n}.`, answer_parts: ['Wort'] });
  base.set(`card/${uuid(WORDS + n)}`, { ...data });
}

/** A card answered once at `at`, as the device that answered it stores it. */
function answered(card: SyncData, at: number, rating: ReviewGradeValue): SyncData {
  const result = Fsrs.standard.schedule(
    new FsrsCard({ state: CardState.newCard, stability: 0, difficulty: 5, reps: 0, lapses: 0 }),
    rating,
    new Date(at),
  );
  return {
    ...card,
    state: result.card.state,
    stability: result.card.stability,
    difficulty: result.card.difficulty,
    due: result.due.getTime(),
    last_review: at,
    reps: 1,
    seen_count: 1,
    right_count: rating > 1 ? 1 : 0,
    wrong_count: rating > 1 ? 0 : 1,
  };
}

// Separate objects on each side, as a capture and a download give them.
const copy = (records: SyncRecords): SyncRecords =>
  new Map([...records].map(([key, data]) => [key, structuredClone(data)]));
const unchanged = { base, current: copy(base) };
const unchangedCloud = copy(base);

const current = copy(base);
const cloud = copy(base);
const answers = new Map<string, LocalAnswer[]>();
const cardKeys = [...base.keys()].filter((key) => key.startsWith('card/'));
for (const [index, key] of cardKeys.slice(0, BOTH_SIDES).entries()) {
  const card = base.get(key)!;
  const at = t0 + 2 * day;
  if (index % 2 === 0) {
    current.set(key, answered(card, at, 1));
    answers.set(key, [{ rating: 1, reviewedAt: at }]);
  } else current.set(key, { ...card, english: 'reworded' });
  cloud.set(key, answered(card, t0 + day, 3));
}
const changed = { base, current, answers };

await compare(
  `mergeRecords, ${BOTH_SIDES} of 5,000 changed on both sides vs none`,
  () => mergeRecords(changed, cloud),
  () => mergeRecords(unchanged, unchangedCloud),
  { iterations: 300, warmup: 50, maxRatio: 1.5 },
);

// 500 cards, each with 50 answers of its own given here since the base.
const ANSWERS = 50;
const replays = cardKeys.slice(0, 500).map((key, index) => {
  const list: LocalAnswer[] = Array.from({ length: ANSWERS }, (_, n) => ({
    rating: ((n + index) % 3) + 1,
    reviewedAt: t0 + (n + 2) * day,
  })) as LocalAnswer[];
  const card = base.get(key)!;
  const local = { ...card, reps: ANSWERS, seen_count: ANSWERS, right_count: ANSWERS, wrong_count: 0 };
  return { cloud: answered(card, t0 + day, 3), local, base: card, list };
});
await compare(
  `replayProgress, ${ANSWERS} answers onto each of 500 cards vs the scheduler calls`,
  () => {
    for (const r of replays) replayProgress(r.cloud, r.local, r.base, r.list);
  },
  () => {
    for (const r of replays) {
      let card = new FsrsCard({
        state: r.cloud['state'] as CardState,
        stability: r.cloud['stability'] as number,
        difficulty: r.cloud['difficulty'] as number,
        lastReview: new Date(r.cloud['last_review'] as number),
        reps: 1,
        lapses: 0,
      });
      for (const answer of r.list) card = Fsrs.standard.schedule(card, answer.rating, new Date(answer.reviewedAt)).card;
    }
  },
  { iterations: 40, warmup: 5, maxRatio: 1.5 },
);
