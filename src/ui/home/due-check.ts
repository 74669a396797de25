import type { AppLifecycle } from '../../platform/app-lifecycle';
import type { ChangeChannel } from '../../services/library-change-notifier';
import { Listenable } from '../../services/listenable';

export interface DueCheckOptions {
  hasAnyDue(): Promise<boolean>;
  libraryChanges: ChangeChannel;
  lifecycle: AppLifecycle;
}

/**
 * Whether any card is due, re-checked whenever the library changes or the app
 * returns to the foreground. Checks may overlap; only the latest one started
 * is shown, whichever finishes last.
 */
export class DueCheck extends Listenable {
  private result: boolean | undefined;
  private generation = 0;
  private shown = false;

  constructor(private readonly options: DueCheckOptions) {
    super();
  }

  /** Absent until the first check succeeds. */
  get hasDue(): boolean | undefined {
    return this.result;
  }

  /** Starts listening and checks at once; the returned function stops both. */
  open(): () => void {
    this.shown = true;
    const refresh = () => void this.refresh();
    const stops = [this.options.libraryChanges.subscribe(refresh), this.options.lifecycle.onResumed(refresh)];
    refresh();
    return () => {
      this.shown = false;
      for (const stop of stops) stop();
    };
  }

  async refresh(): Promise<void> {
    const generation = ++this.generation;
    let hasDue: boolean;
    try {
      hasDue = await this.options.hasAnyDue();
    } catch {
      // Keep what is shown; the next trigger tries again.
      return;
    }
    if (!this.shown || generation !== this.generation) return;
    this.result = hasDue;
    this.notifyListeners();
  }
}
