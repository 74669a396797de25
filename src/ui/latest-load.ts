import { Listenable } from '../services/listenable';
import { watchLibrary, type LibraryWatchSources } from './library-watch';

export type LoadState<T> =
  | { readonly kind: 'loading' }
  | { readonly kind: 'ready'; readonly value: T }
  | { readonly kind: 'failed'; readonly error: unknown };

export interface LatestLoadOptions<T> extends LibraryWatchSources {
  load(): Promise<T>;
}

/**
 * Numbers a screen shows from the library, loaded again on every library change and every return
 * to the app. Loads may overlap; only the latest one started is shown. A failed reload keeps the
 * numbers already shown.
 */
export class LatestLoad<T> extends Listenable {
  private current: LoadState<T> = { kind: 'loading' };
  private generation = 0;
  private shown = false;

  constructor(private readonly options: LatestLoadOptions<T>) {
    super();
  }

  get state(): LoadState<T> {
    return this.current;
  }

  /** Starts listening and loads at once; the returned function stops both. */
  open(): () => void {
    this.shown = true;
    const stopWatching = watchLibrary(this.options, () => void this.refresh());
    return () => {
      this.shown = false;
      stopWatching();
    };
  }

  async refresh(): Promise<void> {
    const generation = ++this.generation;
    let next: LoadState<T>;
    try {
      next = { kind: 'ready', value: await this.options.load() };
    } catch (error) {
      if (this.current.kind === 'ready') return;
      next = { kind: 'failed', error };
    }
    if (!this.shown || generation !== this.generation) return;
    this.current = next;
    this.notifyListeners();
  }
}
