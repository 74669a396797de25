import { AnswerCompare } from '../../services/answer-compare';

/** Stands in for a blank left empty, so the row never shows nothing at all. */
export const emptyAnswerMark = '—';

/** One text cut around the single stretch where it differs from the other. */
export interface DiffSpans {
  readonly prefix: string;
  readonly middle: string;
  readonly suffix: string;
}

export interface WordDiff {
  readonly typed: DiffSpans;
  readonly expected: DiffSpans;
}

/**
 * A single-segment character diff: common prefix, then a common suffix that
 * never overlaps it, and whatever lies between on each side.
 */
export function wordDiff(typedText: string, expectedText: string): WordDiff {
  const typed = typedText === '' ? emptyAnswerMark : typedText;
  const limit = Math.min(typed.length, expectedText.length);
  let prefix = 0;
  while (prefix < limit && typed[prefix] === expectedText[prefix]) prefix++;
  let typedEnd = typed.length;
  let expectedEnd = expectedText.length;
  while (typedEnd > prefix && expectedEnd > prefix && typed[typedEnd - 1] === expectedText[expectedEnd - 1]) {
    typedEnd--;
    expectedEnd--;
  }
  const spans = (text: string, end: number): DiffSpans => ({
    prefix: text.slice(0, prefix),
    middle: text.slice(prefix, end),
    suffix: text.slice(end),
  });
  return { typed: spans(typed, typedEnd), expected: spans(expectedText, expectedEnd) };
}

export interface FeedbackRow {
  /** "Part 2" when the card has several blanks; absent for a single blank. */
  readonly label: string | undefined;
  readonly diff: WordDiff;
  readonly likelyTypo: boolean;
}

/**
 * One row per blank whose trimmed typed text differs from its trimmed expected
 * text. Only the ends are trimmed, so a blank with extra inner spaces that still
 * counted as right is listed too.
 */
export function feedbackRows(typedAnswers: readonly string[], answerParts: readonly string[]): FeedbackRow[] {
  const count = Math.max(typedAnswers.length, answerParts.length);
  const rows: FeedbackRow[] = [];
  for (let i = 0; i < count; i++) {
    const typed = (typedAnswers[i] ?? '').trim();
    const expected = (answerParts[i] ?? '').trim();
    if (typed === expected) continue;
    rows.push({
      label: count > 1 ? `Part ${i + 1}` : undefined,
      diff: wordDiff(typed, expected),
      likelyTypo: AnswerCompare.isLikelyTypo(typed, expected),
    });
  }
  return rows;
}
