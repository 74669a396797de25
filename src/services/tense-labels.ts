/*
 * Holds the tense names of each language and folds loosely written labels onto them by comparing
 * keys without case, accents or repeated spaces.
 */
import { LearningLanguage } from '../models/learning-language';

export const GERMAN_TENSE_OPTIONS: readonly string[] = ['Präsens', 'Perfekt', 'Präteritum', 'Konjunktiv II', 'Futur'];

export const SPANISH_TENSE_OPTIONS: readonly string[] = [
  'Presente',
  'Pretérito perfecto',
  'Pretérito indefinido',
  'Imperfecto',
  'Pluscuamperfecto',
  'Futuro',
  'Condicional',
  'Presente de subjuntivo',
  'Imperfecto de subjuntivo',
];

/**
 * Every language other than Spanish gets the German list, the same split as in
 * normalizeTenseLabel.
 */
export function tenseOptions(language: LearningLanguage): readonly string[] {
  return language === LearningLanguage.spanish ? SPANISH_TENSE_OPTIONS : GERMAN_TENSE_OPTIONS;
}

/**
 * Does not trim, so callers pass text without outer spaces.
 */
function spanishKey(label: string): string {
  return label
    .toLowerCase()
    .replace(/[áéíóú]/gu, (vowel) => ({ á: 'a', é: 'e', í: 'i', ó: 'o', ú: 'u' })[vowel] ?? vowel)
    .replace(/\s+/gu, ' ');
}

/**
 * Keys must be spelled as germanKey returns them, in lower case and without umlauts, or the lookup
 * misses.
 */
const GERMAN_CANONICAL: ReadonlyMap<string, string> = new Map([
  ['prasens', 'Präsens'],
  ['perfekt', 'Perfekt'],
  ['prateritum', 'Präteritum'],
  ['konjunktiv ii', 'Konjunktiv II'],
  ['futur', 'Futur'],
]);

function germanKey(label: string): string {
  return label
    .toLowerCase()
    .replace(/[äöü]/gu, (umlaut) => ({ ä: 'a', ö: 'o', ü: 'u' })[umlaut] ?? umlaut)
    .replace(/\s+/gu, ' ')
    .trim();
}

/**
 * Folds a tense label typed or stored in any variant of case, accents and spacing to the
 * canonical option; an unknown label comes back trimmed, an empty one as `undefined`.
 */
export function normalizeTenseLabel(label: string | null | undefined, language: LearningLanguage): string | undefined {
  // Null, undefined and blank labels all become the empty string here.
  const trimmed = label?.trim() ?? '';
  if (trimmed === '') return undefined;
  if (language === LearningLanguage.spanish) {
    const key = spanishKey(trimmed);
    // Folding both sides spares Spanish a key table: "PRETERITO INDEFINIDO" and the accented
    // option both become "preterito indefinido".
    return SPANISH_TENSE_OPTIONS.find((option) => spanishKey(option) === key) ?? trimmed;
  }
  return GERMAN_CANONICAL.get(germanKey(trimmed)) ?? trimmed;
}
