import { countBlanks } from '../../models/cloze-sentence';
import type { LearningLanguage } from '../../models/learning-language';
import { validateCardAnswerParts, validateCardSentence } from '../../services/proposal-validation';
import { normalizeTenseLabel, tenseOptions } from '../../services/tense-labels';

/** What a card form hands to its host. */
export interface CardFormResult {
  readonly sentence: string;
  readonly answerParts: readonly string[];
  readonly english: string | undefined;
  readonly tense: string | undefined;
}

/** The texts of a card form (or of the word form's first-card section) as typed. */
export interface CardFields {
  readonly sentence: string;
  readonly answers: readonly string[];
  readonly english: string;
  /** The chosen tense label; `undefined` for "—". */
  readonly tense: string | undefined;
}

export interface CardFieldErrors {
  readonly sentence?: string;
  /** One message for the whole set, shown under every answer field. */
  readonly answers?: string;
}

export const emptyCardFields: CardFields = { sentence: '', answers: [''], english: '', tense: undefined };

/** One answer field per blank of the trimmed sentence, but never none. */
export function answerFieldCount(sentence: string): number {
  return Math.max(1, countBlanks(sentence.trim()));
}

/** Appends empty fields or drops trailing ones until there is one per blank; same array when it fits. */
export function fitAnswerFields(answers: readonly string[], sentence: string): readonly string[] {
  const count = answerFieldCount(sentence);
  if (answers.length === count) return answers;
  if (answers.length > count) return answers.slice(0, count);
  return [...answers, ...Array<string>(count - answers.length).fill('')];
}

/** The fields as a card form opens them on an existing card: its parts by position. */
export function cardFieldsOf(
  card: { sentence: string; answerParts: readonly string[]; english?: string; tense?: string },
  language: LearningLanguage,
): CardFields {
  const count = answerFieldCount(card.sentence);
  return {
    sentence: card.sentence,
    answers: Array.from({ length: count }, (_, index) => card.answerParts[index] ?? ''),
    english: card.english ?? '',
    tense: normalizeTenseLabel(card.tense, language),
  };
}

/** Changes the sentence and keeps the answer fields in step with its blanks. */
export function withSentence(fields: CardFields, sentence: string): CardFields {
  return { ...fields, sentence, answers: fitAnswerFields(fields.answers, sentence) };
}

export function withAnswer(fields: CardFields, index: number, text: string): CardFields {
  return { ...fields, answers: fields.answers.map((answer, i) => (i === index ? text : answer)) };
}

export function answerFieldLabel(index: number, fieldCount: number): string {
  return fieldCount === 1 ? 'Answer' : `Answer part ${index + 1}`;
}

/** The language's tenses, plus a current tense that is not one of them as the last entry. */
export function tenseChoices(language: LearningLanguage, current: string | undefined): readonly string[] {
  const options = tenseOptions(language);
  return current === undefined || options.includes(current) ? options : [...options, current];
}

export function cardFieldErrors(fields: CardFields): CardFieldErrors {
  const sentence = validateCardSentence(fields.sentence);
  const answers = validateCardAnswerParts(fields.sentence, fields.answers);
  return { ...(sentence && { sentence }), ...(answers && { answers }) };
}

export function hasErrors(errors: object): boolean {
  return Object.values(errors).some((message) => message !== undefined);
}

/** Trimmed text, or `undefined` when nothing but white space was typed. */
export function textOrNone(text: string): string | undefined {
  const trimmed = text.trim();
  return trimmed === '' ? undefined : trimmed;
}

export function cardFormResult(fields: CardFields, language: LearningLanguage): CardFormResult {
  return {
    sentence: fields.sentence.trim(),
    answerParts: fields.answers.map((answer) => answer.trim()),
    english: textOrNone(fields.english),
    tense: normalizeTenseLabel(fields.tense, language),
  };
}

export type CardFormSubmission =
  | { readonly kind: 'invalid'; readonly errors: CardFieldErrors }
  | { readonly kind: 'valid'; readonly result: CardFormResult };

export function cardFormSubmission(fields: CardFields, language: LearningLanguage): CardFormSubmission {
  const errors = cardFieldErrors(fields);
  return hasErrors(errors) ? { kind: 'invalid', errors } : { kind: 'valid', result: cardFormResult(fields, language) };
}
