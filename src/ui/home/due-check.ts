import { Listenable } from '../../services/listenable';
import { watchLibrary, type LibraryWatchSources } from '../library-watch';

export interface DueCheckOptions extends LibraryWatchSources {
  hasAnyDue(): Promise<boolean>;
  /** The earliest due time after now, when some card is due later. */
  nextDue(): Promise<Date | undefined>;
  now?: () => Date;
}

/** What home shows: still checking, or whether a card is due. */
export type DueState = { readonly kind: 'checking' } | { readonly kind: 'due' } | { readonly kind: 'none' };

const dueStates = {
  checking: { kind: 'checking' },
  due: { kind: 'due' },
  none: { kind: 'none' },
} as const satisfies Record<DueState['kind'], DueState>;

/** The longest delay a browser timer keeps (about 24.8 days); a later due time re-arms on firing. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * Whether any card is due, re-checked whenever the library changes, the app returns to the
 * foreground, or the earliest card due later becomes due (one timer, re-armed after each check).
 * Checks may overlap; only the latest one started is shown, whichever finishes last.
 */
export class DueCheck extends Listenable {
  private current: DueState = dueStates.checking;
  private generation = 0;
  private shown = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly options: DueCheckOptions) {
    super();
  }

  /** Checking until the first check succeeds. */
  get state(): DueState {
    return this.current;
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
    let hasDue: boolean;
    let nextDue: Date | undefined;
    try {
      // Asked together: the answer then waits for the database once rather than twice.
      [hasDue, nextDue] = await Promise.all([this.options.hasAnyDue(), this.options.nextDue()]);
    } catch {
      // Keep what is shown; the next trigger tries again.
      return;
    }
    if (!this.shown || generation !== this.generation) return;
    // Once a card is due, home stays "ready" until a session or a change makes it check again.
    this.arm(hasDue ? undefined : nextDue);
    const next = hasDue ? dueStates.due : dueStates.none;
    if (next === this.current) return;
    this.current = next;
    this.notifyListeners();
  }

  private arm(due: Date | undefined): void {
    this.disarm();
    if (!due) return;
    const now = this.options.now?.() ?? new Date();
    const delay = Math.min(Math.max(0, due.getTime() - now.getTime()), MAX_TIMER_MS);
    this.timer = setTimeout(() => void this.refresh(), delay);
  }

  private disarm(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}
