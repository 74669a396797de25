import type { LearningLanguage } from '../../models/learning-language';
import {
  normalizeLemma,
  normalizeSentenceFingerprint,
  validateCardAnswerParts,
  validateEnglishMeaning,
  validateLemma,
} from '../proposal-validation';
import { normalizeTenseLabel } from '../tense-labels';
import { countsText } from '../word-card-counts';
import { type CsvRow, splitCellList } from './library-csv';

/** A card to add, as the card form would hand it over. */
export interface PlannedCard {
  readonly line: number;
  readonly sentence: string;
  readonly answerParts: readonly string[];
  readonly english: string | undefined;
  readonly tense: string | undefined;
}

/** Cards for a word that is in the library already. */
export interface PlannedAttachment {
  readonly wordId: number;
  readonly lemma: string;
  readonly cards: readonly PlannedCard[];
}

/** A word to add, as its first row gives it, with the cards of all its rows. */
export interface PlannedWord {
  readonly line: number;
  readonly lemma: string;
  readonly english: string;
  /** Further English glosses. */
  readonly glosses: readonly string[];
  readonly pos: string | undefined;
  readonly notes: string | undefined;
  readonly cards: readonly PlannedCard[];
}

export interface RowProblem {
  readonly line: number;
  readonly messages: readonly string[];
}

export interface ImportPlan {
  readonly language: LearningLanguage;
  readonly newWords: readonly PlannedWord[];
  readonly attachments: readonly PlannedAttachment[];
  /** Rows that are not imported, each with the forms' messages. */
  readonly problems: readonly RowProblem[];
  /** Rows whose card the word has already (in the library or further up the file). */
  readonly duplicateLines: readonly number[];
  readonly ignoredColumns: readonly string[];
  readonly wordCount: number;
  readonly cardCount: number;
}

/** A word of the library as the plan needs it. */
export interface ExistingWord {
  readonly id: number;
  readonly lemma: string;
  readonly pos: string | undefined;
  /** Fingerprints of its cards' sentences. */
  readonly sentences: ReadonlySet<string>;
}

const textOrNone = (text: string) => (text.trim() === '' ? undefined : text.trim());
const samePos = (a: string | undefined, b: string | undefined) =>
  (a ?? '').trim().toLowerCase() === (b ?? '').trim().toLowerCase();

interface Target {
  readonly pos: string | undefined;
  /** Fingerprints of the word's sentences, those it has and those planned; see {@link takesSentence}. */
  sentences: Set<string> | undefined;
  readonly cards: PlannedCard[];
}

/**
 * Whether the word may get a card with this sentence, noting it if so. Fingerprints cost the most
 * of a plan, and most words of a list get one card: a word's only sentence is printed when a
 * second one comes.
 */
function takesSentence(target: Target, sentence: string): boolean {
  if (!target.sentences) {
    if (target.cards.length === 0) return true;
    target.sentences = new Set(target.cards.map((card) => normalizeSentenceFingerprint(card.sentence)));
  }
  const fingerprint = normalizeSentenceFingerprint(sentence);
  if (target.sentences.has(fingerprint)) return false;
  target.sentences.add(fingerprint);
  return true;
}

/** The word a row's card belongs to: same part of speech first, else one where either has none. */
function findTarget<T extends Target>(candidates: readonly T[] | undefined, pos: string | undefined): T | undefined {
  let loose: T | undefined;
  for (const candidate of candidates ?? []) {
    if (samePos(candidate.pos, pos)) return candidate;
    if (candidate.pos === undefined || pos === undefined) loose ??= candidate;
  }
  return loose;
}

/**
 * Decides what each row adds. Rows are checked with the forms' rules; a row whose lemma names a
 * word (of the library, else one made by an earlier row) adds its card to that word; a sentence
 * the word has already is skipped.
 */
export function planImport(
  language: LearningLanguage,
  rows: readonly CsvRow[],
  existing: readonly ExistingWord[],
  ignoredColumns: readonly string[] = [],
): ImportPlan {
  type LibraryTarget = Target & { readonly wordId: number; readonly lemma: string };
  type NewTarget = Target & Omit<PlannedWord, 'cards' | 'pos'>;
  const library = new Map<string, LibraryTarget[]>();
  for (const word of existing) {
    const key = normalizeLemma(word.lemma);
    const target = {
      wordId: word.id,
      lemma: word.lemma,
      pos: word.pos,
      sentences: word.sentences.size > 0 ? new Set(word.sentences) : undefined,
      cards: [],
    };
    library.set(key, [...(library.get(key) ?? []), target]);
  }
  const created = new Map<string, NewTarget[]>();
  const newWords: NewTarget[] = [];
  const problems: RowProblem[] = [];
  const duplicateLines: number[] = [];
  // A list repeats a handful of tense labels thousands of times.
  const tenses = new Map<string, string | undefined>();
  const tenseOf = (label: string) => {
    if (!tenses.has(label)) tenses.set(label, normalizeTenseLabel(label, language));
    return tenses.get(label);
  };

  for (const { line, cells, extraCells } of rows) {
    const pos = textOrNone(cells.pos);
    const hasCard = cells.sentence.trim() !== '' || cells.answers.trim() !== '';
    const answerParts = splitCellList(cells.answers).map((part) => part.trim());
    const messages = [
      extraCells ? 'This row has more cells than the header names' : undefined,
      validateLemma(cells.lemma, language, pos),
      validateEnglishMeaning(cells.english),
      hasCard ? validateCardAnswerParts(cells.sentence, answerParts) : undefined,
    ].filter((message): message is string => message !== undefined);
    if (messages.length > 0) {
      problems.push({ line, messages });
      continue;
    }
    const key = normalizeLemma(cells.lemma);
    let target: Target | undefined = findTarget(library.get(key), pos) ?? findTarget(created.get(key), pos);
    if (!target) {
      const word: NewTarget = {
        line,
        lemma: cells.lemma.trim(),
        english: cells.english.trim(),
        glosses: splitCellList(cells.glosses),
        pos,
        notes: textOrNone(cells.notes),
        sentences: undefined,
        cards: [],
      };
      const same = created.get(key);
      if (same) same.push(word);
      else created.set(key, [word]);
      newWords.push(word);
      target = word;
    }
    if (!hasCard) continue;
    const sentence = cells.sentence.trim();
    if (!takesSentence(target, sentence)) {
      duplicateLines.push(line);
      continue;
    }
    target.cards.push({
      line,
      sentence,
      answerParts,
      english: textOrNone(cells['card english']),
      tense: tenseOf(cells.tense),
    });
  }

  const plannedWords: PlannedWord[] = newWords.map(({ line, lemma, english, glosses, pos, notes, cards }) => ({
    line,
    lemma,
    english,
    glosses,
    pos,
    notes,
    cards,
  }));
  const plannedAttachments: PlannedAttachment[] = [...library.values()]
    .flat()
    .filter((target) => target.cards.length > 0)
    .map(({ wordId, lemma, cards }) => ({ wordId, lemma, cards }));
  const cardCount = [...plannedWords, ...plannedAttachments].reduce((sum, word) => sum + word.cards.length, 0);
  return {
    language,
    newWords: plannedWords,
    attachments: plannedAttachments,
    problems,
    duplicateLines,
    ignoredColumns,
    wordCount: plannedWords.length,
    cardCount,
  };
}

/** "Import 3 words and 5 cards", the import button's label. */
export function importActionLabel(plan: Pick<ImportPlan, 'wordCount' | 'cardCount'>): string {
  return `Import ${countsText({ words: plan.wordCount, cards: plan.cardCount })}`;
}
