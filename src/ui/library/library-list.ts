import type { ChangeChannel } from '../../services/library-change-notifier';
import { Listenable } from '../../services/listenable';
import type { WordWithStats } from '../../services/vocab-service';

/**
 * What the library body shows: the first load, a preview of the first load (the first screenful's
 * rows and how many words follow), the latest list, or the latest failure.
 */
export type LibraryLoad =
  | { readonly kind: 'loading' }
  | { readonly kind: 'preview'; readonly rows: readonly WordWithStats[]; readonly wordCount: number }
  | { readonly kind: 'loaded'; readonly rows: readonly WordWithStats[] }
  | { readonly kind: 'failed'; readonly error: unknown };

/** Where the list reads the library: the full listing, and the light queries of the preview. */
export interface LibrarySource {
  listAllWithStats(): Promise<readonly WordWithStats[]>;
  listFirstWithStats(limit: number): Promise<readonly WordWithStats[]>;
  wordCount(): Promise<number>;
}

/**
 * The library's word list, reloaded on every library change while open. The first load draws a
 * preview as soon as the first screenful's rows and the word count are in, well before the full
 * listing of a large library. A reload keeps the previous list on screen until the new one
 * arrives, so the list does not flash or lose its scroll position. Reloads asked for while one
 * runs are folded into one more after it, so a burst of changes to a large library costs two
 * loads, not one per change.
 */
export class LibraryList extends Listenable {
  private current: LibraryLoad = { kind: 'loading' };
  private count: number | undefined;
  private shown = false;
  private running: Promise<void> | undefined;
  private stale = false;

  /** `firstScreenful`: how many rows of the preview get their statistics at once. */
  constructor(
    private readonly source: LibrarySource,
    private readonly libraryChanges: ChangeChannel,
    private readonly firstScreenful: number,
  ) {
    super();
  }

  get state(): LibraryLoad {
    return this.current;
  }

  /** Words in the language according to the last successful load or preview; absent before. */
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
        // Only a list with nothing on screen yet is previewed: a preview would take the
        // statistics away from rows already drawn.
        const rows =
          this.current.kind === 'loading' ? await this.loadWithPreview() : await this.source.listAllWithStats();
        next = { kind: 'loaded', rows };
      } catch (error) {
        next = { kind: 'failed', error };
      }
      if (!this.shown) return;
      // A change arrived during this load: its result is already out of date.
      if (this.stale) continue;
      this.show(next);
    } while (this.stale);
  }

  private async loadWithPreview(): Promise<readonly WordWithStats[]> {
    // All three are queued at once, the preview's light queries ahead of the full listing.
    const first = Promise.all([this.source.listFirstWithStats(this.firstScreenful), this.source.wordCount()]);
    const all = this.source.listAllWithStats();
    // Awaited below; this only keeps it from counting as unhandled while the preview waits.
    all.catch(() => undefined);
    try {
      const [rows, wordCount] = await first;
      if (this.shown && !this.stale && this.current.kind === 'loading') {
        this.show({ kind: 'preview', rows, wordCount: Math.max(wordCount, rows.length) });
      }
    } catch {
      // No preview then: the full listing alone decides what the list shows.
    }
    return all;
  }

  private show(next: LibraryLoad): void {
    this.current = next;
    if (next.kind === 'preview') this.count = next.wordCount;
    else if (next.kind === 'loaded') this.count = next.rows.length;
    this.notifyListeners();
  }
}
