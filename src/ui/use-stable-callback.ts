import { useInsertionEffect, useRef, useState } from 'react';

/**
 * One function for the component's whole life that calls the latest `callback`: a memoised child
 * given it is not drawn again, and an effect that calls it need not run again when it changes.
 */
export function useStableCallback<A extends unknown[], R>(callback: (...args: A) => R): (...args: A) => R {
  const latest = useRef(callback);
  // An insertion effect runs before every layout and passive effect, so those already call the new one.
  useInsertionEffect(() => {
    latest.current = callback;
  });
  const [stable] = useState(
    () =>
      (...args: A) =>
        latest.current(...args),
  );
  return stable;
}
