import { ReviewGrade } from '../../fsrs/fsrs';
import { AnswerCompare, normalise } from '../../services/answer-compare';

/** What Submit leads to: a grade to record, or the "was it only a typo?" question first. */
export type SubmitOutcome =
  | { readonly kind: 'record'; readonly grade: ReviewGrade; readonly showFeedback: boolean }
  /** `blank`: the one blank that is a near miss. */
  | { readonly kind: 'askTypo'; readonly blank: number };

/** A card always has at least one blank to type into, even with no answer parts. */
export function blankCountOf(answerParts: readonly string[]): number {
  return Math.max(answerParts.length, 1);
}

export function isBlankWrong(typed: string, expected: string): boolean {
  const text = normalise(typed);
  return text === '' || text !== normalise(expected);
}

/**
 * The blank the typo question asks about: it is put only for a single near miss (same number of
 * blanks, exactly one of them wrong, and that one a likely typo, or, when the learner asked for it,
 * a slip of case or accents; an empty blank never is).
 */
export function typoQuestionBlank(
  typed: readonly string[],
  expected: readonly string[],
  offerSlips = false,
): number | undefined {
  if (typed.length !== expected.length) return undefined;
  const wrong = typed.flatMap((text, i) => (isBlankWrong(text, expected[i] ?? '') ? [i] : []));
  const [index] = wrong;
  if (wrong.length !== 1 || index === undefined) return undefined;
  const [answer, part] = [typed[index] ?? '', expected[index] ?? ''];
  const nearMiss =
    AnswerCompare.isLikelyTypo(answer, part) || (offerSlips && AnswerCompare.isCaseOrAccentSlip(answer, part));
  return nearMiss ? index : undefined;
}

export function judgeSubmission(
  typed: readonly string[],
  expected: readonly string[],
  hintUsed: boolean,
  offerSlips = false,
): SubmitOutcome {
  if (AnswerCompare.areCorrect(typed, expected)) {
    return { kind: 'record', grade: hintUsed ? ReviewGrade.hard : ReviewGrade.good, showFeedback: false };
  }
  const blank = typoQuestionBlank(typed, expected, offerSlips);
  if (blank !== undefined) return { kind: 'askTypo', blank };
  return { kind: 'record', grade: ReviewGrade.again, showFeedback: true };
}

/** The learner's verdict on a suspected typo. */
export function gradeForTypoDecision(isTypo: boolean): ReviewGrade {
  return isTypo ? ReviewGrade.hard : ReviewGrade.again;
}

/** Once judged, each field shows its expected part; a field without one keeps its text. */
export function fieldsShowingAnswers(inputs: readonly string[], expected: readonly string[]): string[] {
  return inputs.map((text, i) => expected[i] ?? text);
}

// Made on the first hint: building a segmenter loads the engine's break rules, which takes tens of
// milliseconds on a phone, too long for the moment the study screen's code is loaded.
let graphemes: Intl.Segmenter | undefined;

/** The first user-perceived character, so that "ñ" or an emoji is never split. */
export function firstGrapheme(text: string): string {
  graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  const first = graphemes.segment(text.trim())[Symbol.iterator]().next();
  return first.done ? '' : first.value.segment;
}

/** The first blank that is empty or not yet right; the first blank when all are right. */
export function firstIncompleteBlank(inputs: readonly string[], expected: readonly string[]): number {
  const index = inputs.findIndex((text, i) => {
    const value = normalise(text);
    return value === '' || value !== normalise(expected[i] ?? '');
  });
  return index === -1 ? 0 : index;
}

/**
 * The hint gives away the first letter of every empty blank and leaves blanks
 * that hold any text alone, right or wrong.
 */
export function applyHint(
  inputs: readonly string[],
  expected: readonly string[],
): { readonly inputs: string[]; readonly focusIndex: number } {
  const hinted = inputs.map((text, i) => {
    const part = expected[i];
    return part !== undefined && text.trim() === '' ? firstGrapheme(part) : text;
  });
  return { inputs: hinted, focusIndex: firstIncompleteBlank(hinted, expected) };
}
