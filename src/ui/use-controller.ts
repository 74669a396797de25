import { useCallback, useSyncExternalStore } from 'react';
import type { SettingsService, SettingsSnapshot } from '../services/settings-service';

/**
 * What every framework-free screen controller offers: its state as one getter and a listener that
 * hears each change. The state is immutable: every change builds a new object (unions told apart by
 * `kind`), so a component redraws exactly when `state` is another object.
 *
 * One exception, stated where it applies: records that live long and change often (the Add tab's
 * messages, whose text grows with every streamed piece) may change in place. The state then holds
 * them by identity (a new list when one comes or goes), the controller is also a `RecordChanges`
 * for them, and a view that draws one reads it through `useRecordRevision`, so only that view
 * redraws. Nothing else changes in place.
 */
export interface ScreenController<S> {
  readonly state: S;
  addListener(listener: () => void): () => void;
}

/** A record that changes in place; `revision` grows with every such change. */
export interface MutableRecord {
  readonly revision: number;
}

/** Announces the changes in place of its records, one record at a time. */
export interface RecordChanges<R extends MutableRecord> {
  subscribeRecord(record: R, listener: () => void): () => void;
}

interface Observable {
  addListener(listener: () => void): () => void;
}

/** `read(source)`, read again whenever the source announces a change; `read` must return the same value until then. */
export function useObserved<Source extends Observable, T>(source: Source, read: (source: Source) => T): T {
  const subscribe = useCallback((onChange: () => void) => source.addListener(onChange), [source]);
  return useSyncExternalStore(subscribe, () => read(source));
}

/** Redraws the caller whenever `record` changes in place; its other reads come from the record itself. */
export function useRecordRevision<R extends MutableRecord>(source: RecordChanges<R>, record: R): number {
  const subscribe = useCallback((onChange: () => void) => source.subscribeRecord(record, onChange), [source, record]);
  return useSyncExternalStore(subscribe, () => record.revision);
}

/** The controller's current state; the calling component re-renders whenever it changes. */
export function useController<S>(controller: ScreenController<S>): S {
  return useObserved(controller, (c) => c.state);
}

/** The current settings; the calling component re-renders whenever they change. */
export function useSettingsSnapshot(settings: SettingsService): SettingsSnapshot {
  return useObserved(settings, (s) => s.snapshot);
}
