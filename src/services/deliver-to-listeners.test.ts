/*
 * Pins down two properties of deliverToListeners: a throwing listener stops neither the others nor
 * the caller, and a listener may leave the set during delivery. Calls are recorded in arrays, so
 * order and repetition are checked together.
 */
import { describe, expect, it } from 'vitest';
import { deliverToListeners } from './deliver-to-listeners';

describe('deliverToListeners', () => {
  it('calls every listener when one throws, and hands the error over without raising it', () => {
    const heard: string[] = [];
    const errors: unknown[] = [];
    const failure = new Error('listener broke');
    const listeners = [
      () => heard.push('a'),
      () => {
        throw failure;
      },
      () => heard.push('c'),
    ];
    expect(() => deliverToListeners(listeners, (error) => errors.push(error))).not.toThrow();
    expect(heard).toEqual(['a', 'c']);
    expect(errors).toEqual([failure]);
  });

  // Two deliveries are needed: the first reaches both listeners although one deletes itself
  // midway, the second shows it is gone.
  it('lets a listener remove itself while the others are being called', () => {
    const listeners = new Set<() => void>();
    const heard: string[] = [];
    const once = () => {
      heard.push('once');
      listeners.delete(once);
    };
    listeners.add(once);
    listeners.add(() => heard.push('always'));
    deliverToListeners(listeners);
    deliverToListeners(listeners);
    expect(heard).toEqual(['once', 'always', 'always']);
  });
});
