import { startTransition, useEffect, useState } from 'react';
import type { Preloadable } from './lazy-service';

export type Loading<T> =
  | { readonly kind: 'loading' }
  | { readonly kind: 'loaded'; readonly value: T }
  | { readonly kind: 'failed'; readonly error: unknown };

/**
 * The value, drawn at once when it is already here; otherwise loaded after the first frame and
 * drawn again when it arrives (a remount tries a failed load again). Plain state rather than
 * Suspense, whose revealed placeholder would be held up by React's fallback throttle.
 */
export function useLoaded<T>(value: Preloadable<T>): Loading<T> {
  const [state, setState] = useState<Loading<T>>(() =>
    value.loaded === undefined ? { kind: 'loading' } : { kind: 'loaded', value: value.loaded },
  );
  useEffect(() => {
    if (state.kind !== 'loading') return;
    let live = true;
    value.load().then(
      // Drawing what arrived can be long (a whole screen): as a transition, React draws it in
      // short slices and the page stays responsive meanwhile.
      (loaded) => live && startTransition(() => setState({ kind: 'loaded', value: loaded })),
      (error: unknown) => live && setState({ kind: 'failed', error }),
    );
    return () => {
      live = false;
    };
  }, [value, state.kind]);
  return state;
}
