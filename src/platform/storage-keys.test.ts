/*
 * Fails when two keys across both stores share a text, because the set then shrinks below the
 * list.
 */
import { describe, expect, it } from 'vitest';
import { preferenceKeys, secureKeys } from './storage-keys';

describe('storage keys', () => {
  it('give every entry of either store its own text', () => {
    const texts = [...Object.values(preferenceKeys), ...Object.values(secureKeys)];
    expect(new Set(texts).size).toBe(texts.length);
  });
});
