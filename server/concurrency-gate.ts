/** At most `limit` pieces of work at once per key; the rest are turned away, not queued. */
export interface ConcurrencyGate {
  /** A release function when there is room (call it once, when the work ends), else undefined. */
  enter(key: string): (() => void) | undefined;
}

export function createConcurrencyGate(limit: number): ConcurrencyGate {
  const running = new Map<string, number>();
  return {
    enter(key) {
      const count = running.get(key) ?? 0;
      if (count >= limit) return undefined;
      running.set(key, count + 1);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        const left = running.get(key)! - 1;
        if (left === 0) running.delete(key);
        else running.set(key, left);
      };
    },
  };
}
