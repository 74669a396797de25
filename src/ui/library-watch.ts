import type { AppLifecycle } from '../platform/app-lifecycle';
import type { ChangeChannel } from '../services/library-change-notifier';

/** What tells a screen that what it shows from the library may be out of date. */
export interface LibraryWatchSources {
  libraryChanges: ChangeChannel;
  lifecycle: AppLifecycle;
}

/** Calls `refresh` now, on every library change and on every return to the app; the returned function stops listening. */
export function watchLibrary(sources: LibraryWatchSources, refresh: () => void): () => void {
  const stops = [sources.libraryChanges.subscribe(refresh), sources.lifecycle.onResumed(refresh)];
  refresh();
  return () => {
    for (const stop of stops) stop();
  };
}
