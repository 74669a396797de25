/*
 * Table-driven checks of how a typed answer is judged. Whitespace normalising is tested first
 * because both the strict match over all blanks and the typo test on one blank compare normalised
 * text. The typo test puts its equality and length guards in front of the edit comparison, which
 * the last table calls directly with raw strings. Rows share no state, so their order does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { AnswerCompare, isSingleEditOrTransposition, normalise } from './answer-compare';

/**
 * Written as an escape because in the rows it would look like an ordinary space; both `trim` and
 * `\s` match it.
 */
const nbsp = '\u00a0';

describe('normalise', () => {
  it.each([
    ['  der   Hund ', 'der Hund'],
    [`der${nbsp}Hund`, 'der Hund'],
    ['\tdie\n\nKatze\u2003', 'die Katze'],
    ['Schön, oder?', 'Schön, oder?'], // no case, accent or punctuation folding
    ['   ', ''],
  ])('%j becomes %j', (text, expected) => {
    expect(normalise(text)).toBe(expected);
  });
});

describe('AnswerCompare.areCorrect', () => {
  // The counts are compared before any text, so surplus or absent answers fail at once. In the row
  // with `' '` against `''` both sides normalise to the same empty string, and only the explicit
  // empty check makes it wrong.
  it.each<[string, string[], string[], boolean]>([
    ['outer whitespace dropped, inner run collapsed', ['  der   Hund '], ['der Hund'], true],
    ['differs only by a no-break space', [`der${nbsp}Hund`], ['der Hund'], true],
    ['letter case counts', ['hund'], ['Hund'], false],
    ['accents count', ['schon'], ['schön'], false],
    ['ß is not ss', ['Strasse'], ['Straße'], false],
    ['precomposed and decomposed umlauts differ (no Unicode normalisation)', ['scho\u0308n'], ['schön'], false],
    ['every blank must match', ['habe', 'gemacht'], ['habe', 'gemaht'], false],
    ['two blanks right', ['habe', ' gemacht'], ['habe', 'gemacht'], true],
    ['an empty blank is wrong', ['', 'gemacht'], ['habe', 'gemacht'], false],
    ['an empty blank is wrong even against an empty expected part', [' '], [''], false],
    ['fewer answers than blanks', ['habe'], ['habe', 'gemacht'], false],
    ['more answers than blanks', ['habe', 'gemacht'], ['habe'], false],
    ['no blanks against one', [], ['Hund'], false],
  ])('%s', (_name, typed, expected, result) => {
    expect(AnswerCompare.areCorrect(typed, expected)).toBe(result);
  });
});

describe('AnswerCompare.isLikelyTypo', () => {
  // 'Hdnu' differs from 'Hund' at positions 1 and 3, which are not neighbours, so it is no swap.
  // 'Strasse' needs a second skip at its second s, so it fails too.
  it.each<[string, string, string, boolean]>([
    ['one replaced character (case)', 'hund', 'Hund', true],
    ['one replaced character (accent)', 'schon', 'schön', true],
    ['ß typed as ss is two edits', 'Strasse', 'Straße', false],
    ['neighbours swapped', 'Hnud', 'Hund', true],
    ['scrambled', 'Hdnu', 'Hund', false],
    ['two non-neighbouring differences', 'Hxnx', 'Hund', false],
    ['expected shorter than four', 'gehe', 'geh', false],
    ['one extra character', 'gehen', 'gehe', true],
    ['one missing character', 'gehe', 'gehen', true],
    ['one missing character in the middle', 'Mädhen', 'Mädchen', true],
    ['equal', 'Haus', 'Haus', false],
    ['equal after normalising', ` Haus${nbsp}`, 'Haus', false],
    ['empty typed blank', '', 'Hund', false],
    ['whitespace-only typed blank', '   ', 'Hund', false],
    ['empty expected part', 'Hund', '', false],
    ['typed shorter than four', 'Hun', 'Hund', false],
  ])('%s: %j against %j', (_name, typed, expected, result) => {
    expect(AnswerCompare.isLikelyTypo(typed, expected)).toBe(result);
  });
});

describe('isSingleEditOrTransposition', () => {
  // For 'abcd' and 'abcde' the walk ends with one unit left over, which is the insertion itself.
  // 'abxd' and 'abcy' differ at 2 and 3, but x is not y, so they are not crossed over.
  it.each<[string, string, boolean]>([
    ['abcd', 'abcde', true], // insertion at the end
    ['xabcd', 'abcd', true], // deletion at the start
    ['abcd', 'abdc', true],
    ['abcd', 'abcd', false], // no edit at all
    ['abcd', 'ab', false],
    ['abxd', 'abcy', false], // two neighbouring replacements are not a swap
    ['abc', 'axyz', false], // one longer but two edits apart
    ['😀abc', '😃abc', true], // one code unit of a surrogate pair
  ])('%j and %j: %s', (a, b, result) => {
    expect(isSingleEditOrTransposition(a, b)).toBe(result);
    // The verdict must not depend on argument order: an insertion read one way is a deletion read
    // the other.
    expect(isSingleEditOrTransposition(b, a)).toBe(result);
  });
});
