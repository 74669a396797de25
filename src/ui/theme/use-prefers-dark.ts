import { useSyncExternalStore } from 'react';

const darkScheme = '(prefers-color-scheme: dark)';

// Test DOMs may lack media queries: they then count as light.
const darkQuery = (): MediaQueryList | undefined => window.matchMedia?.(darkScheme);

function subscribe(onChange: () => void): () => void {
  const query = darkQuery();
  query?.addEventListener('change', onChange);
  return () => query?.removeEventListener('change', onChange);
}

/** Whether the device asks for dark colours now. */
export const prefersDark = (): boolean => darkQuery()?.matches ?? false;

/** Whether the device asks for dark colours; follows a change while the app is open. */
export function usePrefersDark(): boolean {
  return useSyncExternalStore(subscribe, prefersDark, () => false);
}
