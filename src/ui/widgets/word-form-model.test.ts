/*
 * Exercises the word form's logic without rendering anything. Submission cases feed raw field
 * values, with or without first-card fields, and check that either errors or trimmed results come
 * back. The remaining cases pin hint wording that depends on language and part of speech.
 */
import { describe, expect, it } from 'vitest';
import { LearningLanguage } from '../../models/learning-language';
import { emptyCardFields, withSentence } from './card-form-model';
import {
  emptyWordFields,
  firstCardSentenceHelp,
  lemmaHelpText,
  partOfSpeechSelection,
  wordFormSubmission,
} from './word-form-model';

const german = LearningLanguage.german;
const spanish = LearningLanguage.spanish;
/**
 * Padded text and blank notes on purpose: the results must come out trimmed, with notes as
 * undefined.
 */
const hund = { lemma: ' der Hund ', english: ' dog ', pos: 'noun', notes: '  ' };

describe('wordFormSubmission', () => {
  it('ignores a collapsed first-card section, however empty', () => {
    expect(wordFormSubmission(hund, undefined, german)).toEqual({
      kind: 'valid',
      word: { lemma: 'der Hund', english: 'dog', pos: 'noun', notes: undefined },
      firstCard: undefined,
    });
  });

  it('checks an open first-card section and builds its card', () => {
    // A sentence without {} is enough to invalidate the submission, although the word itself has
    // no errors.
    const blankless = withSentence(emptyCardFields, 'Der Hund bellt.');
    expect(wordFormSubmission(hund, blankless, german)).toMatchObject({
      kind: 'invalid',
      word: {},
      firstCard: { sentence: 'Sentence must contain at least one {} placeholder' },
    });
    // The answers are set after withSentence, so they fill the one blank this sentence has.
    const card = { ...withSentence(emptyCardFields, 'Der {} bellt.'), answers: ['Hund'] };
    expect(wordFormSubmission(hund, card, german)).toMatchObject({
      kind: 'valid',
      firstCard: { sentence: 'Der {} bellt.', answerParts: ['Hund'], english: undefined, tense: undefined },
    });
  });

  it('requires an article for a noun and an English meaning', () => {
    // The lemma lacks an article and the meaning is empty, so both errors must be reported
    // together; firstCard stays {} because no card was passed.
    expect(wordFormSubmission({ ...emptyWordFields, lemma: 'perro', pos: 'noun' }, undefined, spanish)).toEqual({
      kind: 'invalid',
      word: {
        lemma: 'Noun lemmas must start with el, la, los, or las',
        english: 'English meaning is required',
      },
      firstCard: {},
    });
  });

  it('hands over a stored part of speech that is none of the options unchanged', () => {
    // The drop-down shows this value as unselected, yet saving must not replace it with that empty
    // selection.
    const result = wordFormSubmission({ ...hund, lemma: 'Berlin', pos: 'proper noun' }, undefined, german);
    expect(result).toMatchObject({ kind: 'valid', word: { pos: 'proper noun' } });
    expect(partOfSpeechSelection('proper noun')).toBe('');
    expect(partOfSpeechSelection('adj')).toBe('adj');
  });
});

describe('help texts', () => {
  // A hint appears for nouns only; a verb or an unset part of speech gives undefined.
  it.each<[string | undefined, LearningLanguage, string | undefined]>([
    ['noun', german, 'For nouns, include der, die, or das.'],
    ['noun', spanish, 'For nouns, include el, la, los, or las.'],
    ['verb', german, undefined],
    [undefined, german, undefined],
  ])('the lemma hint for %j in %s is %j', (pos, language, help) => {
    expect(lemmaHelpText(pos, language)).toBe(help);
  });

  it.each([
    [german, "Use {} for each missing part, e.g. 'Ich {} jeden Tag.'"],
    [spanish, "Use {} for each missing part, e.g. 'Yo {} cada día.'"],
  ])('the first-card sentence hint in %s', (language, help) => {
    expect(firstCardSentenceHelp(language)).toBe(help);
  });
});
