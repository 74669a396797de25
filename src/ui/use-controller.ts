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

function useObserved<T>(source: { addListener(listener: () => void): () => void }, read: () => T): T {
  const subscribe = useCallback((onChange: () => void) => source.addListener(onChange), [source]);
  return useSyncExternalStore(subscribe, read);
}

/** The controller's current state; the calling component re-renders whenever it changes. */
export function useController<S>(controller: ScreenController<S>): S {
  return useObserved(controller, () => controller.state);
}

/** The current settings; the calling component re-renders whenever they change. */
export function useSettingsSnapshot(settings: SettingsService): SettingsSnapshot {
  return useObserved(settings, () => settings.snapshot);
}
