import { countBlanks } from '../models/cloze-sentence';
import type { LearningLanguage } from '../models/learning-language';

/** A validator's verdict: a message for the learner, or `undefined` when the input is acceptable. */
export type ValidationMessage = string | undefined;

// Module-private; exported as a test seam only.
export function _collapseWhitespace(text: string): string {
  return text.trim().replace(/\s+/gu, ' ');
}

export function validateCardSentence(sentence: string): ValidationMessage {
  const trimmed = sentence.trim();
  if (trimmed === '') return 'Sentence is required';
  if (countBlanks(trimmed) === 0) return 'Sentence must contain at least one {} placeholder';
  return undefined;
}

export function validateCardAnswerParts(sentence: string, parts: readonly string[]): ValidationMessage {
  const sentenceMessage = validateCardSentence(sentence);
  if (sentenceMessage !== undefined) return sentenceMessage;

  const blanks = countBlanks(sentence.trim());
  if (blanks !== parts.length) {
    return blanks === 1 ? 'Provide exactly 1 answer part' : `Provide exactly ${blanks} answer parts`;
  }
  const emptyIndex = parts.findIndex((part) => part.trim() === '');
  if (emptyIndex >= 0) {
    return parts.length === 1 ? 'Answer is required' : `Answer part ${emptyIndex + 1} is required`;
  }
  return undefined;
}

export function validateEnglishMeaning(english: string): ValidationMessage {
  return english.trim() === '' ? 'English meaning is required' : undefined;
}

export function isNounPartOfSpeech(pos: string | null | undefined): boolean {
  return _collapseWhitespace(pos ?? '').toLowerCase() === 'noun';
}

/** The language's articles as a sentence fragment: "der, die, or das". */
export function articleList(language: LearningLanguage): string {
  const articles = [...language.articles];
  const last = articles.pop();
  return articles.length === 0 ? (last ?? '') : `${articles.join(', ')}, or ${last}`;
}

export function validateLemma(
  lemma: string,
  language: LearningLanguage,
  pos: string | null | undefined,
): ValidationMessage {
  const collapsed = _collapseWhitespace(lemma);
  if (collapsed === '') return 'Lemma is required';
  if (isNounPartOfSpeech(pos)) {
    const lower = collapsed.toLowerCase();
    if (!language.articles.some((article) => lower.startsWith(`${article} `))) {
      return `Noun lemmas must start with ${articleList(language)}`;
    }
  }
  return undefined;
}

/** Comparison key under which two lemmas name the same word, ignoring case and spacing. */
export function normalizeLemma(lemma: string): string {
  return _collapseWhitespace(lemma).toLowerCase();
}

const BLANK_WITH_SPACES = /\s*\{\}\s*/gu;
// Full stop, comma, ! ? ¿ ¡ ; : " ' „ “ ‚ ‘ ’ ( ) [ ] …; deliberately not ” « » or hyphens.
const FINGERPRINT_PUNCTUATION = /[.,!?¿¡;:"'\u201E\u201C\u201A\u2018\u2019()[\]\u2026]/gu;

/** Key under which two cloze sentences count as the same card. */
export function normalizeSentenceFingerprint(sentence: string): string {
  const spaced = sentence.trim().toLowerCase().replace(BLANK_WITH_SPACES, ' {} ');
  const stripped = _collapseWhitespace(spaced.replace(FINGERPRINT_PUNCTUATION, ''));
  // Deleting punctuation can bring a blank next to a letter again ("(x){}" → "x{}").
  return _collapseWhitespace(stripped.replace(BLANK_WITH_SPACES, ' {} '));
}
