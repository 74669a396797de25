import { describe, expect, it } from 'vitest';
import { LearningLanguage } from '../models/learning-language';
import {
  isNounPartOfSpeech,
  normalizeLemma,
  normalizeSentenceFingerprint,
  validateCardAnswerParts,
  validateCardSentence,
  validateEnglishMeaning,
  validateLemma,
} from './proposal-validation';

describe('validateCardSentence', () => {
  it.each([
    ['', 'Sentence is required'],
    [' \t\n ', 'Sentence is required'],
    ['Ich gehe.', 'Sentence must contain at least one {} placeholder'],
    ['{ }', 'Sentence must contain at least one {} placeholder'],
    ['Ich {}.', undefined],
    ['  {}  ', undefined],
  ])('%j gives %j', (sentence, message) => {
    expect(validateCardSentence(sentence)).toBe(message);
  });
});

describe('validateCardAnswerParts', () => {
  it.each<[string, string[], string | undefined]>([
    ['   ', ['geht'], 'Sentence is required'],
    ['Er geht.', ['geht'], 'Sentence must contain at least one {} placeholder'],
    ['Er {}.', ['ruft', 'an'], 'Provide exactly 1 answer part'],
    ['Er {} {}.', ['ruft'], 'Provide exactly 2 answer parts'],
    ['Er {} {}.', [], 'Provide exactly 2 answer parts'],
    ['Er {} {}.', ['ruft', ' '], 'Answer part 2 is required'],
    ['Er {} {} {}.', ['', ' ', 'x'], 'Answer part 1 is required'],
    ['Er {}.', [' '], 'Answer is required'],
    ['Er {} {}.', ['ruft', 'an'], undefined],
    ['Yo {} cada día.', ['como'], undefined],
  ])('%j with %j gives %j', (sentence, parts, message) => {
    expect(validateCardAnswerParts(sentence, parts)).toBe(message);
  });
});

describe('validateEnglishMeaning', () => {
  it.each([
    ['', 'English meaning is required'],
    ['  ', 'English meaning is required'],
    ['dog', undefined],
  ])('%j gives %j', (english, message) => {
    expect(validateEnglishMeaning(english)).toBe(message);
  });
});

describe('isNounPartOfSpeech', () => {
  it.each<[string | null | undefined, boolean]>([
    ['noun', true],
    ['  NOUN ', true],
    ['proper noun', false],
    ['nouns', false],
    ['verb', false],
    [null, false],
    [undefined, false],
  ])('%j is a noun: %j', (pos, expected) => {
    expect(isNounPartOfSpeech(pos)).toBe(expected);
  });
});

describe('validateLemma', () => {
  const german = LearningLanguage.german;
  const spanish = LearningLanguage.spanish;
  it.each<[string, LearningLanguage, string | null, string | undefined]>([
    ['  der   Hund ', german, 'Noun', undefined],
    ['Hund', german, 'noun', 'Noun lemmas must start with der, die, or das'],
    ['Die Katze', german, 'noun', undefined],
    ['das\tHaus', german, 'noun', undefined],
    ['derHund', german, 'noun', 'Noun lemmas must start with der, die, or das'],
    ['el perro', german, 'noun', 'Noun lemmas must start with der, die, or das'],
    ['Berlin', german, 'proper noun', undefined],
    ['laufen', german, null, undefined],
    ['   ', german, null, 'Lemma is required'],
    ['   ', german, 'noun', 'Lemma is required'],
    ['perro', spanish, 'noun', 'Noun lemmas must start with el, la, los, or las'],
    ['el perro', spanish, 'noun', undefined],
    ['Las casas', spanish, 'noun', undefined],
    ['der Hund', spanish, 'noun', 'Noun lemmas must start with el, la, los, or las'],
  ])('%j in %s as %j gives %j', (lemma, language, pos, message) => {
    expect(validateLemma(lemma, language, pos)).toBe(message);
  });
});

describe('normalizeLemma', () => {
  it.each([
    ['Der  Hund', 'der hund'],
    ['  el\u00A0Perro ', 'el perro'],
    ['Ärger', 'ärger'],
  ])('%j becomes %j', (lemma, key) => {
    expect(normalizeLemma(lemma)).toBe(key);
  });
});

describe('normalizeSentenceFingerprint', () => {
  it.each([
    ['Er sagt: „Hallo!“', 'er sagt hallo'],
    ['{} Hund.', '{} hund'],
    ['Ich{}gestern', 'ich {} gestern'],
    ['Ich {} gestern.', 'ich {} gestern'],
    ['  ICH   {}   gestern ', 'ich {} gestern'],
    ['¿Dónde {} el baño?', 'dónde {} el baño'],
    ['¡Qué {}!', 'qué {}'],
    ["Er {}'s (heute) [sicher]…", 'er {} s heute sicher'],
    ['Sie {}; dann {}.', 'sie {} dann {}'],
    ['(Er){}(an)', 'er {} an'],
    // Removing punctuation can join a new blank to its words; the second pass spaces it.
    ['Ich{.}gestern', 'ich {} gestern'],
    // Only the listed marks go: closing ” quote, guillemets and hyphens stay.
    ['«Er» sagt ”ja” – {}-mal', '«er» sagt ”ja” – {} -mal'],
    ['Er {}{} an.', 'er {} {} an'],
  ])('%j becomes %j', (sentence, key) => {
    expect(normalizeSentenceFingerprint(sentence)).toBe(key);
  });
});
