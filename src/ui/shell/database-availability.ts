import { useCallback, useSyncExternalStore } from 'react';
import { Listenable } from '../../services/listenable';

/**
 * Whether this tab can use the database: `blocked` while another tab has it, `released` once
 * another tab took it over from this one. Either way the learner may claim it back with `useHere`.
 */
export type DatabaseAccess = 'available' | 'blocked' | 'released';

export class DatabaseAvailability extends Listenable {
  private current: DatabaseAccess = 'available';

  /** `claim` asks the other tabs to let the database go to this one. */
  constructor(private readonly claim: () => void = () => undefined) {
    super();
  }

  get access(): DatabaseAccess {
    return this.current;
  }

  set(access: DatabaseAccess): void {
    // Released is final for this page: only a fresh start uses the database again.
    if (access === this.current || this.current === 'released') return;
    this.current = access;
    this.notifyListeners();
  }

  useHere(): void {
    this.claim();
  }
}

/** The current access, re-rendering on each change; always available without an availability. */
export function useDatabaseAccess(database: DatabaseAvailability | undefined): DatabaseAccess {
  const subscribe = useCallback((onChange: () => void) => database?.addListener(onChange) ?? (() => {}), [database]);
  return useSyncExternalStore(subscribe, () => database?.access ?? 'available');
}
