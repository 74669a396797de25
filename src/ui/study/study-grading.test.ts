/*
 * Pins down how typed answers become a grade, a typo question or a hint. The functions under test
 * take plain arrays in which typed text and expected part share an index, so the cases are tables
 * of inputs and results with no page or controller behind them. A submission is judged first; a
 * grade for the learner's verdict is needed only when that judgement asks the typo question.
 */
import { describe, expect, it } from 'vitest';
import { ReviewGrade } from '../../fsrs/fsrs';
import { applyHint, fieldsShowingAnswers, firstGrapheme, gradeForTypoDecision, judgeSubmission } from './study-grading';

describe('judgeSubmission', () => {
  // Both helpers build a complete outcome, so toEqual also checks showFeedback and the blank's
  // index, not just the kind.
  const record = (grade: ReviewGrade, showFeedback: boolean) => ({ kind: 'record', grade, showFeedback });
  const askTypo = (blank: number) => ({ kind: 'askTypo', blank });

  // Columns are the typed texts, the expected parts, whether a hint was used, and the outcome. A
  // used hint lowers a right answer from good to hard, but a near miss still leads to the
  // question. For "habe" and "gemahct" only index 1 is wrong, so the question names blank 1; with
  // two wrong blanks, or unequal counts, no question is put.
  it.each([
    ['exact answer', ['Hund'], ['Hund'], false, record(ReviewGrade.good, false)],
    ['exact answer after the hint', ['Hund'], ['Hund'], true, record(ReviewGrade.hard, false)],
    ['outer and inner spaces are tidied', ['  der   Hund '], ['der Hund'], false, record(ReviewGrade.good, false)],
    ['one near miss', ['hund'], ['Hund'], false, askTypo(0)],
    ['one near miss after the hint', ['Hnud'], ['Hund'], true, askTypo(0)],
    ['a different word', ['Katze'], ['Hund'], false, record(ReviewGrade.again, true)],
    ['a near miss in a word too short for typos', ['gehe'], ['geh'], false, record(ReviewGrade.again, true)],
    [
      'two wrong blanks, both near misses',
      ['hbae', 'gemahct'],
      ['habe', 'gemacht'],
      false,
      record(ReviewGrade.again, true),
    ],
    ['one near miss and one right', ['habe', 'gemahct'], ['habe', 'gemacht'], false, askTypo(1)],
    ['one empty blank, the other right', ['', 'gemacht'], ['habe', 'gemacht'], false, record(ReviewGrade.again, true)],
    [
      'inner extra spaces right, other blank wrong',
      ['der  Hund', 'bellt'],
      ['der Hund', 'schläft'],
      false,
      record(ReviewGrade.again, true),
    ],
    ['more answer parts than fields', ['Hund'], ['Hund', 'Katze'], false, record(ReviewGrade.again, true)],
    ['a card without answer parts', ['Hund'], [], false, record(ReviewGrade.again, true)],
  ])('%s', (_name, typed, expected, hintUsed, outcome) => {
    expect(judgeSubmission(typed, expected, hintUsed)).toEqual(outcome);
  });

  // Each row is judged twice, with slips offered and without, to show that the option alone turns
  // a slip of case or accents into a question. Ordinary typos do not depend on it.
  it.each([
    ['a case slip in a short word', ['der'], ['Der'], askTypo(0), record(ReviewGrade.again, true)],
    ['an umlaut spelled out', ['Maedchen'], ['Mädchen'], askTypo(0), record(ReviewGrade.again, true)],
    [
      'several accents left off',
      ['cancion del nino'],
      ['canción del niño'],
      askTypo(0),
      record(ReviewGrade.again, true),
    ],
    ['a slip beside a right blank', ['Ich', 'strasse'], ['Ich', 'Straße'], askTypo(1), record(ReviewGrade.again, true)],
    // The question is about one blank, as for other typos.
    [
      'slips in two blanks',
      ['ich', 'strasse'],
      ['Ich', 'Straße'],
      record(ReviewGrade.again, true),
      record(ReviewGrade.again, true),
    ],
  ])('with slips offered, %s: %j for %j', (_, typed, expected, withSlips, without) => {
    expect(judgeSubmission(typed, expected, false, true)).toEqual(withSlips);
    // Leaving out the fourth argument covers its default, which is false.
    expect(judgeSubmission(typed, expected, false)).toEqual(without);
  });

  it('grades a confirmed typo hard and a rejected one again', () => {
    expect(gradeForTypoDecision(true)).toBe(ReviewGrade.hard);
    expect(gradeForTypoDecision(false)).toBe(ReviewGrade.again);
  });
});

describe('applyHint', () => {
  // Columns are the field texts, the expected parts, the texts after the hint, and the field to
  // focus. The focus is worked out from the hinted texts: two spaces become "H", which still
  // differs from "Hund", so blank 0 gets it. When nothing is incomplete, the index falls back to
  // 0.
  it.each([
    ['fills an empty blank with the first letter', ['  '], ['Hund'], ['H'], 0],
    [
      'keeps a wrong word and fills only the empty blank, focusing the wrong one',
      ['Katze', ''],
      ['habe', 'gemacht'],
      ['Katze', 'g'],
      0,
    ],
    ['focuses the first blank still incomplete', ['habe', ''], ['habe', 'gemacht'], ['habe', 'g'], 1],
    ['focuses the first blank when all are right', ['habe', 'gemacht'], ['habe', 'gemacht'], ['habe', 'gemacht'], 0],
    ['leaves a blank without an expected part empty', ['', ''], ['Hund'], ['H', ''], 0],
    ['gives a whole grapheme cluster', [''], ['n\u0303ame'], ['n\u0303'], 0],
  ])('%s', (_name, inputs, expected, hinted, focusIndex) => {
    expect(applyHint(inputs, expected)).toEqual({ inputs: hinted, focusIndex });
  });

  // The thumb with a skin tone is two code points and four UTF-16 units, so taking the first
  // character by index would cut it apart. Empty text yields no segment and gives an empty string.
  it('takes emoji and combined letters whole', () => {
    expect(firstGrapheme('👍🏽 gut')).toBe('👍🏽');
    expect(firstGrapheme('')).toBe('');
  });
});

describe('fieldsShowingAnswers', () => {
  it('replaces each field by its expected part and keeps a field that has none', () => {
    expect(fieldsShowingAnswers(['hund', 'x'], ['Hund'])).toEqual(['Hund', 'x']);
  });
});
