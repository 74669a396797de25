import type { DueSummary } from '../../db/due-summary-read';
import { localDayStart } from '../../db/local-days';
import { Listenable } from '../../services/listenable';
import { watchLibrary, type LibraryWatchSources } from '../library-watch';

export interface DueCheckOptions extends LibraryWatchSources {
  /** How many cards are due now and when the next one falls due, read together. */
  dueSummary(): Promise<DueSummary>;
  /** For the first check only: a summary read before, if it still holds; without one it reads. */
  startupSummary?: () => Promise<DueSummary | undefined>;
  now?: () => Date;
}

/**
 * What home shows: still checking, or the due count and next due time of one read, so the
 * headline, the Start review button and the due line always tell the same story.
 */
export type DueState =
  { readonly kind: 'checking' } | ({ readonly kind: 'due' } & DueSummary) | ({ readonly kind: 'none' } & DueSummary);

// With cards due now, home names no next due time: a later one alone changes nothing shown.
const sameSummary = (a: DueState, b: DueState) =>
  a.kind === b.kind &&
  (a.kind === 'checking' ||
    (b.kind !== 'checking' &&
      a.dueNow === b.dueNow &&
      (a.dueNow > 0 || a.nextDue?.getTime() === b.nextDue?.getTime())));

/**
 * Whether any card is due, re-checked whenever the library changes, the app returns to the
 * foreground, the next card falls due, or the day changes (the due line names days). One timer,
 * re-armed after each check. Checks may overlap; only the latest one started is shown, whichever
 * finishes last.
 */
export class DueCheck extends Listenable {
  private current: DueState = { kind: 'checking' };
  private generation = 0;
  private shown = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private startup: (() => Promise<DueSummary | undefined>) | undefined;
  private readonly checked = new Set<() => void>();

  constructor(private readonly options: DueCheckOptions) {
    super();
    this.startup = options.startupSummary;
  }

  /** Checking until the first check succeeds. */
  get state(): DueState {
    return this.current;
  }

  /** Runs `listener` after each check that succeeds, whether or not what it found is new. */
  afterEachCheck(listener: () => void): () => void {
    const entry = () => listener();
    this.checked.add(entry);
    return () => void this.checked.delete(entry);
  }

  /** Starts listening and checks at once; the returned function stops both. */
  open(): () => void {
    this.shown = true;
    const stopWatching = watchLibrary(this.options, () => void this.refresh());
    return () => {
      this.shown = false;
      this.disarm();
      stopWatching();
    };
  }

  async refresh(): Promise<void> {
    const generation = ++this.generation;
    const startup = this.startup;
    this.startup = undefined;
    let summary: DueSummary;
    try {
      summary = (await startup?.().catch(() => undefined)) ?? (await this.options.dueSummary());
    } catch {
      // Keep what is shown; the next trigger tries again.
      return;
    }
    if (!this.shown || generation !== this.generation) return;
    this.arm(summary.nextDue);
    const next: DueState = { kind: summary.dueNow > 0 ? 'due' : 'none', ...summary };
    if (!sameSummary(next, this.current)) {
      this.current = next;
      this.notifyListeners();
    }
    for (const listener of [...this.checked]) listener();
  }

  private arm(nextDue: Date | undefined): void {
    this.disarm();
    const now = this.options.now?.() ?? new Date();
    const tomorrow = localDayStart(now, 1).getTime();
    // Never later than the next midnight, so the delay stays within what a browser timer keeps.
    const at = Math.min(nextDue?.getTime() ?? tomorrow, tomorrow);
    this.timer = setTimeout(() => void this.refresh(), Math.max(0, at - now.getTime()));
  }

  private disarm(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}
