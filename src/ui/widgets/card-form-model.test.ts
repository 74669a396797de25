/*
 * Checks the pure card form functions without rendering anything: how the answer list is resized
 * as blanks come and go, how a stored card becomes fields, which tenses are offered and what a
 * submission yields. Field values pass from `emptyCardFields` or `cardFieldsOf` through
 * `withSentence` and `withAnswer` into `cardFormSubmission`, and every step returns a new value or
 * the same one instead of changing its input.
 */
import { describe, expect, it } from 'vitest';
import { LearningLanguage } from '../../models/learning-language';
import {
  answerFieldLabel,
  cardFieldsOf,
  cardFormSubmission,
  emptyCardFields,
  fitAnswerFields,
  tenseChoices,
  withAnswer,
  withSentence,
} from './card-form-model';

const german = LearningLanguage.german;
const spanish = LearningLanguage.spanish;

describe('answer fields follow the blanks', () => {
  it('grows with empty fields and shrinks from the end, keeping typed text', () => {
    let fields = withSentence(emptyCardFields, 'Er {} {} {}');
    expect(fields.answers).toEqual(['', '', '']);
    // `withAnswer` replaces existing entries only, so the sentence must have made three fields
    // first; an index past the end would change nothing.
    fields = withAnswer(withAnswer(withAnswer(fields, 0, 'a'), 1, 'b'), 2, 'c');
    fields = withSentence(fields, 'Er {} {}');
    expect(fields.answers).toEqual(['a', 'b']);
    // A removed field's text is gone for good.
    fields = withSentence(fields, 'Er {} {} {}');
    expect(fields.answers).toEqual(['a', 'b', '']);
  });

  // A sentence without a blank counts 0 placeholders, which is raised to 1, so there is still a
  // field to type in.
  it.each([
    ['', 1],
    ['Kein Platzhalter', 1],
    ['Ich {}.', 1],
    ['{}{}', 2],
  ])('%j keeps %i field(s)', (sentence, count) => {
    expect(fitAnswerFields([], sentence)).toHaveLength(count);
  });

  it('returns the same list when the count is unchanged, so nothing redraws', () => {
    const answers = ['x'];
    // `toBe` compares identity, so a copy with equal content would fail here.
    expect(fitAnswerFields(answers, 'Ich {} heute')).toBe(answers);
  });

  // Indexes count from 0 and labels from 1; a single field carries no number.
  it.each<[number, number, string]>([
    [0, 1, 'Answer'],
    [0, 2, 'Answer part 1'],
    [2, 3, 'Answer part 3'],
  ])('field %i of %i is labelled %j', (index, count, label) => {
    expect(answerFieldLabel(index, count)).toBe(label);
  });

  // Parts are matched by position: a surplus 'Tag' is cut and missing parts open as empty strings.
  it.each<[string, string[], string[]]>([
    ['Ich {} jeden {}.', ['gehe', 'Tag'], ['gehe', 'Tag']],
    ['Ich {}.', ['gehe', 'Tag'], ['gehe']],
    ['Ich {} jeden {} {}.', ['gehe'], ['gehe', '', '']],
    ['Ohne Lücke', ['geht'], ['geht']],
  ])('an existing card %j with %j opens with %j', (sentence, answerParts, answers) => {
    expect(cardFieldsOf({ sentence, answerParts }, german).answers).toEqual(answers);
  });
});

describe('tense choices', () => {
  it('folds a stored tense and keeps an unknown one as the last option', () => {
    const spanishCard = cardFieldsOf(
      { sentence: 'Ayer {}.', answerParts: ['comí'], tense: 'pretérito  indefinido' },
      spanish,
    );
    expect(spanishCard.tense).toBe('Pretérito indefinido');
    expect(tenseChoices(spanish, spanishCard.tense)).toHaveLength(9);

    const germanCard = cardFieldsOf({ sentence: '{}', answerParts: ['x'], tense: 'Plusquamperfekt' }, german);
    expect(tenseChoices(german, germanCard.tense)).toEqual([
      'Präsens',
      'Perfekt',
      'Präteritum',
      'Konjunktiv II',
      'Futur',
      'Plusquamperfekt',
    ]);
    // Without a current tense only the five German options remain, so the sixth entry above is the
    // card's own label.
    expect(tenseChoices(german, undefined)).toHaveLength(5);
  });
});

describe('cardFormSubmission', () => {
  it('reports a sentence problem under the sentence and under the answers', () => {
    const fields = withSentence(emptyCardFields, 'Ohne Lücke');
    // The one answer is empty too, yet the missing blank is what gets reported under both keys.
    expect(cardFormSubmission(fields, german)).toEqual({
      kind: 'invalid',
      errors: {
        sentence: 'Sentence must contain at least one {} placeholder',
        answers: 'Sentence must contain at least one {} placeholder',
      },
    });
  });

  it('reports an empty answer of the set under the answers only', () => {
    const fields = withAnswer(withSentence(emptyCardFields, '{} und {}'), 0, 'a');
    expect(cardFormSubmission(fields, german)).toEqual({
      kind: 'invalid',
      errors: { answers: 'Answer part 2 is required' },
    });
  });

  it('hands over trimmed texts, a blank translation as none and the folded tense', () => {
    const fields = {
      sentence: '  Ayer {} mucho. ',
      answers: [' comí '],
      english: '   ',
      tense: 'preterito indefinido',
    };
    // The tense was given without capital or accent and still comes out as the listed label.
    expect(cardFormSubmission(fields, spanish)).toEqual({
      kind: 'valid',
      result: {
        sentence: 'Ayer {} mucho.',
        answerParts: ['comí'],
        english: undefined,
        tense: 'Pretérito indefinido',
      },
    });
  });
});
