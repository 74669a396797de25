/*
 * Table-driven checks of how typed answers are judged, from folding whitespace to the strict match
 * and the two more forgiving tests. The whitespace table comes first because the strict match, the
 * typo test and the slip test all compare text folded that way. One pair may get a different
 * verdict in each table: "Strasse" for "Straße" is wrong by the strict match and no typo, yet it
 * is a slip. The rows share no state, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import { AnswerCompare, isSingleEditOrTransposition, normalise } from './answer-compare';

/**
 * Written as an escape because in source it looks like a plain space; both `trim` and `\s` cover
 * it.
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

// The number of blanks is compared before the texts. Without that, `every` over an empty list of
// answers would be true, and the last row would pass as correct.
describe('AnswerCompare.areCorrect', () => {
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

// "Strasse" (7 units) and "Straße" (6) may differ by one insertion only: after "Stra" the first
// "s" is skipped, the second still does not meet "ß", so the result is false. "Hun" is one letter
// short of "Hund" but fails the minimum of four.
describe('AnswerCompare.isLikelyTypo', () => {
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

// These pairs skip normalising and the length minimum, so the edit rule is seen alone. For "abc"
// and "axyz", "x" is skipped, then "y" meets "b" and ends it.
describe('isSingleEditOrTransposition', () => {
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
    // An insertion read one way is a deletion read the other, so swapping the arguments must not
    // change the verdict.
    expect(isSingleEditOrTransposition(b, a)).toBe(result);
  });
});

// "Maedchen" needs the second try: "a" pairs with "ä" by base letter, then "e" meets "d" and
// fails, so "ae" is taken together for "ä". In "Haemmer" the expected letter is a plain "a", which
// has no spelled-out form. "DA" shows there is no minimum length.
describe('AnswerCompare.isCaseOrAccentSlip', () => {
  it.each<[string, string, string, boolean]>([
    ['letter case', 'hund', 'Hund', true],
    ['case of a short word', 'DA', 'da', true],
    ['an umlaut left off', 'Madchen', 'Mädchen', true],
    ['an umlaut spelled out', 'Maedchen', 'Mädchen', true],
    ['an umlaut spelled out, capitalised', 'UEBER', 'über', true],
    ['ss for ß', 'Strasse', 'Straße', true],
    ['ß for ss', 'Straße', 'Strasse', true],
    ['Spanish accents and ñ', 'Cancion del nino', 'canción del niño', true],
    ['an accent where none belongs', 'está', 'esta', true],
    ['a decomposed umlaut', 'scho\u0308n', 'schön', true],
    ['ue where the word has u then e', 'Mauer', 'Mauer', false],
    ['a u for ue in a word without umlaut', 'Maur', 'Mauer', false],
    ['a wrong letter', 'Hunt', 'Hund', false],
    ['ae where a is expected', 'Haemmer', 'Hammer', false],
    ['a single s for ß', 'Strase', 'Straße', false],
    ['the same answer', 'Hund', 'Hund', false],
    ['an empty answer', ' ', 'Hund', false],
  ])('%s: %j for %j is %s', (_, typed, expected, result) => {
    expect(AnswerCompare.isCaseOrAccentSlip(typed, expected)).toBe(result);
  });
});
