import type { LearningLanguage } from '../../models/learning-language';
import {
  articleList,
  isNounPartOfSpeech,
  validateEnglishMeaning,
  validateLemma,
} from '../../services/proposal-validation';
import {
  cardFieldErrors,
  cardFormResult,
  hasErrors,
  textOrNone,
  type CardFieldErrors,
  type CardFields,
  type CardFormResult,
} from './card-form-model';

export const PART_OF_SPEECH_OPTIONS: readonly string[] = ['verb', 'noun', 'adj', 'adv', 'other'];

/** What a word form hands to its host. */
export interface WordFormResult {
  readonly lemma: string;
  readonly pos: string | undefined;
  readonly english: string;
  readonly notes: string | undefined;
}

export interface WordFields {
  readonly lemma: string;
  readonly english: string;
  /** As chosen, or the edited word's own value (which may be none of the options) until one is chosen. */
  readonly pos: string | undefined;
  readonly notes: string;
}

export interface WordFieldErrors {
  readonly lemma?: string;
  readonly english?: string;
}

export const emptyWordFields: WordFields = { lemma: '', english: '', pos: undefined, notes: '' };

export function wordFieldsOf(word: { lemma: string; english: string; pos?: string; notes?: string }): WordFields {
  return { lemma: word.lemma, english: word.english, pos: word.pos, notes: word.notes ?? '' };
}

/** The drop-down's value: a stored part of speech that is not an option shows as no selection. */
export function partOfSpeechSelection(pos: string | undefined): string {
  return pos !== undefined && PART_OF_SPEECH_OPTIONS.includes(pos) ? pos : '';
}

export function lemmaLabel(language: LearningLanguage): string {
  return `${language.englishName} lemma`;
}

export function lemmaHelpText(pos: string | undefined, language: LearningLanguage): string | undefined {
  return isNounPartOfSpeech(pos) ? `For nouns, include ${articleList(language)}.` : undefined;
}

const EXAMPLE_SENTENCES: Readonly<Record<LearningLanguage['code'], string>> = {
  de: 'Ich {} jeden Tag.',
  es: 'Yo {} cada día.',
};

export function firstCardSentenceHelp(language: LearningLanguage): string {
  return `Use {} for each missing part, e.g. '${EXAMPLE_SENTENCES[language.code]}'`;
}

export function wordFieldErrors(fields: WordFields, language: LearningLanguage): WordFieldErrors {
  const lemma = validateLemma(fields.lemma, language, fields.pos);
  const english = validateEnglishMeaning(fields.english);
  return { ...(lemma && { lemma }), ...(english && { english }) };
}

export function wordFormResult(fields: WordFields): WordFormResult {
  return {
    lemma: fields.lemma.trim(),
    pos: fields.pos,
    english: fields.english.trim(),
    notes: textOrNone(fields.notes),
  };
}

export type WordFormSubmission =
  | { readonly kind: 'invalid'; readonly word: WordFieldErrors; readonly firstCard: CardFieldErrors }
  | {
      readonly kind: 'valid';
      readonly word: WordFormResult;
      readonly firstCard: CardFormResult | undefined;
    };

/**
 * Checks the form and builds what it hands over. The first card counts only while its section is
 * open (`firstCard` given): a collapsed section neither blocks saving nor creates a card.
 */
export function wordFormSubmission(
  fields: WordFields,
  firstCard: CardFields | undefined,
  language: LearningLanguage,
): WordFormSubmission {
  const wordErrors = wordFieldErrors(fields, language);
  const cardErrors = firstCard === undefined ? {} : cardFieldErrors(firstCard);
  if (hasErrors(wordErrors) || hasErrors(cardErrors)) {
    return { kind: 'invalid', word: wordErrors, firstCard: cardErrors };
  }
  return {
    kind: 'valid',
    word: wordFormResult(fields),
    firstCard: firstCard === undefined ? undefined : cardFormResult(firstCard, language),
  };
}
