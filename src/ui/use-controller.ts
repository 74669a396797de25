import { useCallback, useSyncExternalStore } from 'react';
import type { SettingsService, SettingsSnapshot } from '../services/settings-service';

/**
 * What every framework-free screen controller offers: its state as one getter (a new object after
 * every change, a union told apart by `kind`) and a listener that hears each change.
 */
export interface ScreenController<S> {
  readonly state: S;
  addListener(listener: () => void): () => void;
}

interface Observable {
  addListener(listener: () => void): () => void;
}

/** `read(source)`, read again whenever the source announces a change; `read` must return the same value until then. */
export function useObserved<Source extends Observable, T>(source: Source, read: (source: Source) => T): T {
  const subscribe = useCallback((onChange: () => void) => source.addListener(onChange), [source]);
  return useSyncExternalStore(subscribe, () => read(source));
}

/** The controller's current state; the calling component re-renders whenever it changes. */
export function useController<S>(controller: ScreenController<S>): S {
  return useObserved(controller, (c) => c.state);
}

/** The current settings; the calling component re-renders whenever they change. */
export function useSettingsSnapshot(settings: SettingsService): SettingsSnapshot {
  return useObserved(settings, (s) => s.snapshot);
}
