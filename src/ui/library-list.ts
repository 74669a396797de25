import type { ChangeChannel } from '../services/library-change-notifier';
import { Listenable } from '../services/listenable';
import type { WordWithStats } from '../services/vocab-service';
import { searchableRows } from './library-rows';
import type { SearchableRow } from './library-rows';

/** What the library body shows: the first load, the latest list, or the latest failure. */
export type LibraryLoad =
  | { readonly status: 'loading' }
  | { readonly status: 'loaded'; readonly rows: readonly SearchableRow[] }
  | { readonly status: 'failed'; readonly error: unknown };

/**
 * The library's word list, reloaded on every library change while open. A reload keeps the
 * previous list on screen until the new one arrives, so the list does not flash or lose its
 * scroll position. Reloads asked for while one runs are folded into one more after it, so a
 * burst of changes to a large library costs two loads, not one per change.
 */
export class LibraryList extends Listenable {
  private current: LibraryLoad = { status: 'loading' };
  private count: number | undefined;
  private shown = false;
  private running: Promise<void> | undefined;
  private stale = false;

  constructor(
    private readonly load: () => Promise<readonly WordWithStats[]>,
    private readonly libraryChanges: ChangeChannel,
  ) {
    super();
  }

  get state(): LibraryLoad {
    return this.current;
  }

  /** Words in the language according to the last successful load; absent before the first. */
  get wordCount(): number | undefined {
    return this.count;
  }

  /** Starts listening and loads at once; the returned function stops listening. */
  open(): () => void {
    this.shown = true;
    const stop = this.libraryChanges.subscribe(() => void this.reload());
    void this.reload();
    return () => {
      this.shown = false;
      stop();
    };
  }

  /** Resolves once the list on screen reflects the library as of this call. */
  reload(): Promise<void> {
    if (this.running) {
      this.stale = true;
      return this.running;
    }
    this.running = this.loadUntilFresh().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private async loadUntilFresh(): Promise<void> {
    do {
      this.stale = false;
      let next: LibraryLoad;
      try {
        next = { status: 'loaded', rows: searchableRows(await this.load()) };
      } catch (error) {
        next = { status: 'failed', error };
      }
      if (!this.shown) return;
      // A change arrived during this load: its result is already out of date.
      if (this.stale) continue;
      this.current = next;
      if (next.status === 'loaded') this.count = next.rows.length;
      this.notifyListeners();
    } while (this.stale);
  }
}
