import { useEffect } from 'react';
import { useController, type ScreenController } from '../use-controller';

/** A section controller's state; `attach` and `detach` follow the component's life. */
export function useAttachedController<S>(controller: ScreenController<S> & { attach?(): void; detach?(): void }): S {
  useEffect(() => {
    controller.attach?.();
    return () => controller.detach?.();
  }, [controller]);
  return useController(controller);
}
