import { useCallback, useEffect, useSyncExternalStore } from 'react';
import type { Listenable } from '../../services/listenable';

/** A section controller's state, redrawn on every change; `attach`/`detach` follow the component's life. */
export function useControllerState<S>(
  controller: Listenable & { readonly state: S; attach?(): void; detach?(): void },
): S {
  useEffect(() => {
    controller.attach?.();
    return () => controller.detach?.();
  }, [controller]);
  const subscribe = useCallback((onChange: () => void) => controller.addListener(onChange), [controller]);
  return useSyncExternalStore(subscribe, () => controller.state);
}
