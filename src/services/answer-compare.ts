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

export const AnswerCompare = { areCorrect, isLikelyTypo } as const;
