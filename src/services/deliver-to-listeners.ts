/** Raises the error again on its own, where the global error hooks log it. */
const raiseLater = (error: unknown): void =>
  queueMicrotask(() => {
    throw error;
  });

/**
 * Calls every listener even when one throws: a failing listener must neither silence the
 * others nor turn the caller's completed write into a failure.
 */
export function deliverToListeners(
  listeners: Iterable<() => void>,
  onError: (error: unknown) => void = raiseLater,
): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (error) {
      onError(error);
    }
  }
}
