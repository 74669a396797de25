/**
 * Judging typed answers. Matching is strict (case and accents count); the
 * looser typo test only lets the learner forgive a single slip.
 * Lengths and positions are UTF-16 code units throughout.
 */

/** Trim, and collapse every run of whitespace (Unicode spaces included) to one space. */
export function normalise(text: string): string {
  return text.trim().replace(/\s+/g, ' ');
}

/** True when every blank matches exactly after normalising; an empty blank is always wrong. */
function areCorrect(typed: readonly string[], expected: readonly string[]): boolean {
  if (typed.length !== expected.length) return false;
  return typed.every((answer, i) => {
    const t = normalise(answer);
    return t !== '' && t === normalise(expected[i] ?? '');
  });
}

/** A near miss in one blank: both at least four characters and one edit or swap apart. */
function isLikelyTypo(typed: string, expected: string): boolean {
  const a = normalise(typed);
  const b = normalise(expected);
  if (a === '' || b === '' || a === b) return false;
  if (a.length < 4 || b.length < 4) return false;
  return isSingleEditOrTransposition(a, b);
}

const combiningMarks = /\p{M}/gu;
/** The letter without case or accents: "Ä" → "a", "é" → "e", "ñ" → "n"; "ß" stays. */
const baseLetter = (char: string) => char.toLowerCase().normalize('NFD').replace(combiningMarks, '');
const umlautBases: Readonly<Record<string, string>> = { ä: 'a', ö: 'o', ü: 'u' };

/**
 * How many characters of `other` from `j` stand for `char` when spelled out, as "ae" for "ä"
 * and "ss" for "ß" are; 0 when they do not.
 */
function spelledOutLength(char: string, other: readonly string[], j: number): number {
  const lower = char.toLowerCase();
  const next = (offset: number) => (other[j + offset] ?? '').toLowerCase();
  const umlaut = umlautBases[lower];
  if (umlaut !== undefined) return next(0) === umlaut && next(1) === 'e' ? 2 : 0;
  if (lower === 'ß') return next(0) === 's' && next(1) === 's' ? 2 : 0;
  return 0;
}

/**
 * A slip of case or accents: the texts differ, but only in letter case, accents, or in "ae",
 * "oe", "ue" and "ss" written for "ä", "ö", "ü" and "ß" (either way round), at any length.
 */
function isCaseOrAccentSlip(typed: string, expected: string): boolean {
  const [typedText, expectedText] = [normalise(typed), normalise(expected)];
  if (typedText === '' || expectedText === '' || typedText === expectedText) return false;
  const a = [...typedText.normalize('NFC')];
  const b = [...expectedText.normalize('NFC')];
  // Whether a[i…] and b[j…] match; "ue" may be "ü" or "u" then "e", so every way is tried once.
  const memo = new Map<number, boolean>();
  const matches = (i: number, j: number): boolean => {
    if (i === a.length || j === b.length) return i === a.length && j === b.length;
    const key = i * (b.length + 1) + j;
    const known = memo.get(key);
    if (known !== undefined) return known;
    const spelledInB = spelledOutLength(a[i]!, b, j);
    const spelledInA = spelledOutLength(b[j]!, a, i);
    const result =
      (baseLetter(a[i]!) === baseLetter(b[j]!) && matches(i + 1, j + 1)) ||
      (spelledInB > 0 && matches(i + 1, j + spelledInB)) ||
      (spelledInA > 0 && matches(i + spelledInA, j + 1));
    memo.set(key, result);
    return result;
  };
  return matches(0, 0);
}

/** One character replaced, inserted or deleted, or two neighbouring characters swapped. */
export function isSingleEditOrTransposition(a: string, b: string): boolean {
  const lengthDifference = Math.abs(a.length - b.length);
  if (lengthDifference > 1) return false;
  if (lengthDifference === 1) {
    const [shorter, longer] = a.length < b.length ? [a, b] : [b, a];
    return isSingleInsertion(shorter, longer);
  }
  return isSingleReplacementOrSwap(a, b);
}

function isSingleInsertion(shorter: string, longer: string): boolean {
  let skipped = false;
  let i = 0;
  let j = 0;
  while (i < longer.length && j < shorter.length) {
    if (shorter.charCodeAt(j) === longer.charCodeAt(i)) {
      i++;
      j++;
    } else if (skipped) {
      return false;
    } else {
      skipped = true;
      i++;
    }
  }
  return true;
}

function isSingleReplacementOrSwap(a: string, b: string): boolean {
  const differences: number[] = [];
  for (let i = 0; i < a.length; i++) {
    if (a.charCodeAt(i) !== b.charCodeAt(i)) {
      if (differences.length === 2) return false;
      differences.push(i);
    }
  }
  const [p, q] = differences;
  if (p === undefined) return false;
  if (q === undefined) return true;
  return q === p + 1 && a[p] === b[q] && a[q] === b[p];
}

export const AnswerCompare = { areCorrect, isLikelyTypo, isCaseOrAccentSlip } as const;
