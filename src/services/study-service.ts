import type { CardDao, DueCardsRead } from '../db/card-dao';
import { CardState, type Card } from '../models/card';

/** How many due cards a session looks at, and how many it keeps. */
const fetchLimit = 48;
const sessionLimit = 12;

/** The fixed list of cards of one study session and the position in it. */
export class StudySession {
  private position = 0;

  constructor(readonly queue: readonly Card[]) {}

  get index(): number {
    return this.position;
  }

  /** The card to show, or undefined once the session is finished. */
  get current(): Card | undefined {
    return this.queue[this.position];
  }

  get isFinished(): boolean {
    return this.position >= this.queue.length;
  }

  advance(): void {
    if (!this.isFinished) this.position++;
  }
}

/** What tells whether the library changed since a read: see `AppDatabase.revision`. */
export interface LibraryRevision {
  readonly revision: number;
}

/** A read of the due cards made ahead of a session, and the library revision it was issued at. */
interface ReadAhead {
  readonly revision: number;
  readonly read: Promise<DueCardsRead>;
  done?: { readonly at: DueCardsRead; readonly queue: readonly Card[] };
}

/**
 * Builds study sessions from the due cards of one learning language. The cards of the next
 * session can be read ahead (home does, once it knows cards are due), so that Start review draws
 * the first card at once; such a read serves only while nothing was written since it was issued
 * and no card has fallen due that it would take in, which is exactly while a new read would give
 * the same cards.
 */
export class StudyService {
  private ahead: ReadAhead | undefined;

  constructor(
    private readonly cards: CardDao,
    private readonly library: LibraryRevision,
  ) {}

  async startSession(): Promise<StudySession> {
    const ahead = this.current();
    if (ahead) {
      const queue = await this.queueOf(ahead).catch(() => undefined);
      if (queue && this.holds(ahead)) return new StudySession(queue);
    }
    return new StudySession(buildSessionQueue(await this.cards.dueCards(fetchLimit)));
  }

  /** Reads the next session's cards ahead, unless a read that still holds is done or under way. */
  async prepare(): Promise<void> {
    let ahead = this.current();
    if (!ahead) {
      ahead = { revision: this.library.revision, read: this.cards.dueCardsNow(fetchLimit) };
      this.ahead = ahead;
    }
    try {
      await this.queueOf(ahead);
    } catch {
      // Only the read ahead failed: Start review reads for itself and reports what goes wrong.
      if (this.ahead === ahead) this.ahead = undefined;
    }
  }

  /** The next session from a finished read ahead that still holds, without waiting. */
  preparedSession(): StudySession | undefined {
    const queue = this.current()?.done?.queue;
    return queue && new StudySession(queue);
  }

  /** The read ahead, under way or still holding. */
  private current(): ReadAhead | undefined {
    const ahead = this.ahead;
    if (ahead?.revision !== this.library.revision) return undefined;
    return ahead.done && !this.holds(ahead) ? undefined : ahead;
  }

  private async queueOf(ahead: ReadAhead): Promise<readonly Card[]> {
    const at = await ahead.read;
    ahead.done ??= { at, queue: buildSessionQueue(at.cards) };
    return ahead.done.queue;
  }

  /** Nothing written since, the clock not set back, and no card fallen due that the read would take in. */
  private holds(ahead: ReadAhead): boolean {
    const read = ahead.done?.at;
    if (!read || ahead.revision !== this.library.revision) return false;
    const now = this.cards.now().getTime();
    return now >= read.readAt.getTime() && (read.changesAt === undefined || now < read.changesAt.getTime());
  }
}

/**
 * New cards first (one per word), then the rest, each group with the cards of
 * one word spread apart; at most twelve. `due` is in fetch order.
 */
export function buildSessionQueue(due: readonly Card[]): Card[] {
  if (due.length < 2) return [...due];
  const newCards = due.filter((card) => card.schedule.state === CardState.newCard);
  const others = due.filter((card) => card.schedule.state !== CardState.newCard);
  const queue = [...spreadBucketByWord(takeFirstNewCardPerWord(newCards)), ...spreadBucketByWord(others)];
  return queue.slice(0, sessionLimit);
}

/** Keeps the first card of each word; the rest wait for a later session. */
export function takeFirstNewCardPerWord(cards: readonly Card[]): Card[] {
  const seen = new Set<number>();
  return cards.filter((card) => {
    if (seen.has(card.wordId)) return false;
    seen.add(card.wordId);
    return true;
  });
}

/**
 * Reorders cards so that a word does not come up twice in a row while another
 * word can come between. Each pick restarts from the first word (in order of
 * first appearance), so earlier words are favoured: A A A B C gives A B A C A.
 */
export function spreadBucketByWord(cards: readonly Card[]): Card[] {
  if (cards.length < 2) return [...cards];
  // A Map iterates in insertion order: the order of first appearance.
  const buckets = new Map<number, Card[]>();
  for (const card of cards) {
    const bucket = buckets.get(card.wordId);
    if (bucket) bucket.push(card);
    else buckets.set(card.wordId, [card]);
  }

  const result: Card[] = [];
  let lastWordId: number | undefined;
  for (let next = nextBucket(buckets, lastWordId); next; next = nextBucket(buckets, lastWordId)) {
    const [wordId, bucket] = next;
    const card = bucket.shift();
    if (card) result.push(card);
    if (bucket.length === 0) buckets.delete(wordId);
    lastWordId = wordId;
  }
  return result;
}

/** The first word with cards left other than the last one placed; else the first with cards left. */
function nextBucket(
  buckets: ReadonlyMap<number, Card[]>,
  lastWordId: number | undefined,
): [number, Card[]] | undefined {
  let fallback: [number, Card[]] | undefined;
  for (const entry of buckets) {
    if (entry[0] !== lastWordId) return entry;
    fallback ??= entry;
  }
  return fallback;
}
