/*
 * Drives the lazy service with a counter whose running total shows whether calls share one
 * instance, and with loaders that count their runs.
 */
import { describe, expect, it } from 'vitest';
import { lazyService } from './lazy-service';

class Counter {
  private count = 0;
  async add(n: number): Promise<number> {
    this.count += n;
    return this.count;
  }
}

describe('lazyService', () => {
  it('loads on the first call, once, and keeps one instance', async () => {
    let loads = 0;
    const counter = lazyService(async () => {
      loads++;
      return new Counter();
    }, ['add']);
    expect(loads).toBe(0);
    // Both calls wait on the same load and then run in call order: 0 + 1 = 1, then 1 + 2 = 3. Two
    // separate instances would give 1 and 2.
    expect(await Promise.all([counter.add(1), counter.add(2)])).toEqual([1, 3]);
    expect(await counter.add(4)).toBe(7);
    expect(loads).toBe(1);
  });

  it('rejects the call whose load fails, and the next call loads again', async () => {
    let attempts = 0;
    const counter = lazyService(async () => {
      if (++attempts === 1) throw new Error('offline');
      return new Counter();
    }, ['add']);
    await expect(counter.add(1)).rejects.toThrow('offline');
    // The second attempt supplies a counter still at 0, so the failed call has left nothing
    // behind.
    expect(await counter.add(1)).toBe(1);
  });
});
