/*
 * Checks the LIKE pattern built from a lemma key, and the fact about JavaScript lower casing on
 * which its exceptions rest.
 */
import { describe, expect, it } from 'vitest';
import { lemmaLikePattern } from './lemma-candidates';

describe('lemmaLikePattern', () => {
  it.each([
    ['der hund', '%der%hund%'],
    ['über', '%_ber%'],
    ['el niño', '%el%ni_o%'],
    ['50%_a\\b', '%50\\%\\_a\\\\b%'],
    ['kuchen', '%_uchen%'],
    ['i\u0307stanbul', undefined],
  ])('%j gives %j', (key, pattern) => {
    expect(lemmaLikePattern(key)).toBe(pattern);
  });

  it('rests on the only two characters beyond ASCII whose lower case holds ASCII', () => {
    const found: string[] = [];
    // Skips surrogates, which are not characters on their own. A third character in the result
    // would need its own exception in the pattern.
    for (let code = 0x80; code <= 0xffff; code++) {
      if (code >= 0xd800 && code <= 0xdfff) continue;
      const character = String.fromCharCode(code);
      if ([...character.toLowerCase()].some((c) => (c.codePointAt(0) ?? 0) <= 0x7f)) found.push(character);
    }
    expect(found).toEqual(['\u0130', '\u212a']);
  });
});
