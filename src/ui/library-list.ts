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
 * scroll position; only the latest reload started is shown.
 */
export class LibraryList extends Listenable {
  private current: LibraryLoad = { status: 'loading' };
  private count: number | undefined;
  private generation = 0;
  private shown = false;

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

  async reload(): Promise<void> {
    const generation = ++this.generation;
    let next: LibraryLoad;
    try {
      const rows = await this.load();
      next = { status: 'loaded', rows: searchableRows(rows) };
    } catch (error) {
      next = { status: 'failed', error };
    }
    if (!this.shown || generation !== this.generation) return;
    this.current = next;
    if (next.status === 'loaded') this.count = next.rows.length;
    this.notifyListeners();
  }
}
