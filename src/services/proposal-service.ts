/*
 * Checks a proposed word and its cards against the library, then stores the selected cards under a
 * new or an existing word. Inspection only reads: it finds words with a matching lemma, validates
 * the word if a new one is wanted, and gives each card a list of issues. Confirmation runs the
 * same inspection again, refuses with that inspection attached, or writes the word and the cards
 * that passed in one transaction. Listeners are told once, after the transaction has succeeded.
 * Cards are addressed throughout by their zero-based position in the draft.
 */
import { CardDao } from '../db/card-dao';
import type { AppDatabase } from '../db/database';
import { WordDao, insertStatement } from '../db/word-dao';
import { Card } from '../models/card';
import type { LearningLanguage } from '../models/learning-language';
import { Word } from '../models/word';
import type { SqlDatabase } from '../platform/sqlite';
import { lemmaCandidatesStatement } from './lemma-candidates';
import type { LibraryChangeNotifier } from './library-change-notifier';
import {
  normalizeLemma,
  normalizeSentenceFingerprint,
  validateCardAnswerParts,
  validateCardSentence,
  validateEnglishMeaning,
  validateLemma,
} from './proposal-validation';

/** One proposed cloze card, as the service reads it. */
export interface ProposalCardDraft {
  /**
   * The text with a {} gap where the answer belongs, such as "Der {} bellt." It is trimmed when
   * stored.
   */
  readonly sentence: string;
  /**
   * The texts that fill the gaps; "Der {} bellt." takes exactly one, such as "Hund".
   */
  readonly answerParts: readonly string[];
  readonly english?: string | undefined;
  readonly tense?: string | undefined;
}

export interface ProposalWordDraft {
  readonly lemma: string;
  readonly english: string;
  readonly pos?: string | undefined;
  readonly cards: readonly ProposalCardDraft[];
}

export interface ConfirmProposalRequest {
  readonly draft: ProposalWordDraft;
  /** The existing word to attach the cards to; absent creates a new word. */
  readonly targetWordId?: number | undefined;
  /**
   * Order matters: cards are inserted in this sequence. Repeats collapse to their first
   * occurrence, an index outside the draft throws a RangeError, and an empty list is refused.
   */
  readonly selectedCardIndexes: readonly number[];
}

/**
 * A match is exact when the stored lemma equals the trimmed proposal character by character. The
 * other kind also covers differences in spacing, so a stored "  ÜBER  " matches "Über" only as
 * caseInsensitive.
 */
export type LemmaMatchKind = 'exact' | 'caseInsensitive';

export interface LemmaMatch {
  readonly word: Word;
  readonly kind: LemmaMatchKind;
  /**
   * True as well when either side has no part of speech.
   */
  readonly partOfSpeechCompatible: boolean;
}

/**
 * A card can have both invalid kinds at once, but at most one of the duplicate kinds, and that
 * only if its sentence is valid.
 */
export type ProposalCardIssueKind =
  'invalidSentence' | 'invalidAnswer' | 'duplicateExistingSentence' | 'duplicateSelectedSentence';

export interface ProposalCardIssue {
  readonly kind: ProposalCardIssueKind;
  readonly message: string;
}

export class ProposalCardCheck {
  constructor(
    readonly index: number,
    readonly draft: ProposalCardDraft,
    readonly issues: readonly ProposalCardIssue[],
  ) {}

  /**
   * Also true for a card that wasn't selected, because such a card is never checked. Combine it
   * with the selection before relying on it.
   */
  get canInsert(): boolean {
    return this.issues.length === 0;
  }
}

const isExactCompatible = (match: LemmaMatch) => match.kind === 'exact' && match.partOfSpeechCompatible;

export class ProposalInspection {
  constructor(
    readonly lemmaMatches: readonly LemmaMatch[],
    readonly wordIssues: readonly string[],
    /** One per card of the draft, in draft order. */
    readonly cardChecks: readonly ProposalCardCheck[],
  ) {}

  /** More than one existing word could take the cards: the learner must choose. */
  get requiresWordSelection(): boolean {
    return this.lemmaMatches.filter(isExactCompatible).length >= 2;
  }

  /**
   * The one existing word the cards clearly belong to. Exact matches of another part of speech
   * do not stand in the way: they are different words that happen to share the spelling.
   */
  get autoAttachWordId(): number | undefined {
    // Yields undefined both for no candidate and for several; requiresWordSelection tells the two
    // cases apart.
    const candidates = this.lemmaMatches.filter(isExactCompatible);
    return candidates.length === 1 ? candidates[0]?.word.id : undefined;
  }
}

export interface ConfirmProposalResult {
  /**
   * In selection order, each with the id it received in the database.
   */
  readonly insertedCards: readonly Card[];
  /**
   * Selected cards that had issues, in selection order. Cards that weren't selected are not
   * listed.
   */
  readonly skippedCardIndexes: readonly number[];
}

/** A refusal the learner is shown as it stands; carries the inspection it rests on. */
export class ProposalConfirmException extends Error {
  override readonly name = 'ProposalConfirmException';

  constructor(
    message: string,
    readonly inspection: ProposalInspection,
  ) {
    super(message);
  }

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

// Module-private; exported as a test seam only.
export function _normalizeSelectedCardIndexes(
  count: number,
  indexes: readonly number[],
  options: { requireNonEmpty?: boolean } = {},
): number[] {
  const kept: number[] = [];
  for (const index of indexes) {
    // The integer test also catches NaN and fractions such as 1.5. With a count of 0 every index
    // is out of range.
    if (!Number.isInteger(index) || index < 0 || index > count - 1) {
      throw new RangeError(`selectedCardIndex ${index} is outside the valid range 0 to ${count - 1}`);
    }
    // Keeps the first occurrence without sorting: [2, 0, 2, 0, 1] becomes [2, 0, 1].
    if (!kept.includes(index)) kept.push(index);
  }
  if (options.requireNonEmpty && kept.length === 0) throw new Error('At least one card must be selected.');
  return kept;
}

/**
 * Maps missing, empty and whitespace-only text to undefined, so optional fields have one form of
 * "not given". Other text comes back trimmed.
 */
const blankToUndefined = (text: string | undefined): string | undefined => {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? undefined : trimmed;
};

function partsOfSpeechCompatible(a: string | undefined, b: string | undefined): boolean {
  const left = blankToUndefined(a)?.toLowerCase();
  const right = blankToUndefined(b)?.toLowerCase();
  // An unknown part of speech fits anything, so a word stored without one can still take the
  // cards.
  return left === undefined || right === undefined || left === right;
}

function matchKind(stored: string, trimmed: string, key: string): LemmaMatchKind | undefined {
  // Must come before the normalized comparison, which an identical lemma would also satisfy. The
  // stored lemma is deliberately compared as it stands, without trimming.
  if (stored === trimmed) return 'exact';
  return normalizeLemma(stored) === key ? 'caseInsensitive' : undefined;
}

const UNAVAILABLE = 'The selected word is unavailable in this language.';

/** Inspects proposed words against the library and stores the cards the learner confirms. */
export class ProposalService {
  private readonly database: AppDatabase;
  private readonly notifier: LibraryChangeNotifier;
  private readonly now: () => Date;
  private readonly words: WordDao;
  private readonly cards: CardDao;

  constructor(
    readonly language: LearningLanguage,
    options: { database: AppDatabase; notifier: LibraryChangeNotifier; now?: () => Date },
  ) {
    this.database = options.database;
    this.notifier = options.notifier;
    this.now = options.now ?? (() => new Date());
    // A function instead of a connection, so constructing the service doesn't open the database;
    // the DAOs ask for it when they need it.
    const source = () => this.database.db();
    this.words = new WordDao(language, source, options.notifier);
    this.cards = new CardDao(language, source, this.now);
  }

  /**
   * Writes nothing. Invalid indexes throw before the database is touched. The word itself is
   * validated only when no target is given, because an existing word keeps its own lemma and
   * meaning.
   */
  async inspect(
    draft: ProposalWordDraft,
    selectedCardIndexes: readonly number[],
    options: { targetWordId?: number | undefined } = {},
  ): Promise<ProposalInspection> {
    const { targetWordId } = options;
    // As a set this only answers whether a card is selected. The selection order plays no part in
    // the checks, which follow the draft.
    const selected = new Set(_normalizeSelectedCardIndexes(draft.cards.length, selectedCardIndexes));
    const lemmaMatches = await this.findLemmaMatches(draft.lemma, draft.pos);
    const existingKeys = new Set(
      targetWordId === undefined
        ? []
        : (await this.cards.forWord(targetWordId)).map((card) => normalizeSentenceFingerprint(card.sentence)),
    );
    const wordIssues = targetWordId === undefined ? this.createWordIssues(draft) : [];

    // Fingerprints claimed by earlier cards of the selection. The lower position in the draft
    // keeps the sentence, and later ones become duplicates.
    const selectedKeys = new Set<string>();
    const cardChecks = draft.cards.map((card, index) => {
      if (!selected.has(index)) return new ProposalCardCheck(index, card, []);
      const issues: ProposalCardIssue[] = [];
      const sentenceMessage = validateCardSentence(card.sentence);
      if (sentenceMessage !== undefined) issues.push({ kind: 'invalidSentence', message: sentenceMessage });
      // Runs even if the sentence has already failed, so a blank sentence is reported under both
      // kinds.
      const answerMessage = validateCardAnswerParts(card.sentence, card.answerParts);
      if (answerMessage !== undefined) issues.push({ kind: 'invalidAnswer', message: answerMessage });
      // A sentence that failed claims no fingerprint, so two blank cards aren't also called
      // duplicates. A bad answer doesn't prevent the claim: a later card with the same sentence is
      // a duplicate even though this one won't be stored.
      if (sentenceMessage === undefined) {
        const key = normalizeSentenceFingerprint(card.sentence);
        if (existingKeys.has(key)) {
          issues.push({ kind: 'duplicateExistingSentence', message: 'Sentence already exists for this word' });
        } else if (selectedKeys.has(key)) {
          issues.push({ kind: 'duplicateSelectedSentence', message: 'Duplicate sentence in this selection' });
        } else {
          selectedKeys.add(key);
        }
      }
      return new ProposalCardCheck(index, card, issues);
    });
    return new ProposalInspection(lemmaMatches, wordIssues, cardChecks);
  }

  /**
   * Refusals the learner can act on are ProposalConfirmExceptions; bad indexes and an empty
   * selection throw plain errors before any inspection exists. Some selected cards may fail
   * without stopping the rest, as long as at least one can be stored.
   */
  async confirm(request: ConfirmProposalRequest): Promise<ConfirmProposalResult> {
    const { draft, targetWordId } = request;
    const indexes = _normalizeSelectedCardIndexes(draft.cards.length, request.selectedCardIndexes, {
      requireNonEmpty: true,
    });
    // Inspects afresh, so the decision rests on the library as it is now and not on what an
    // earlier inspection showed.
    const inspection = await this.inspect(draft, indexes, { targetWordId });
    const refuse = (message: string) => new ProposalConfirmException(message, inspection);

    // Looks the checks up through the indexes to get back to selection order. The indexes are
    // already validated and there is one check per draft card, so each lookup finds one.
    const selectedChecks = indexes.map((index) => inspection.cardChecks[index] as ProposalCardCheck);
    const insertable = selectedChecks.filter((check) => check.canInsert);
    if (targetWordId === undefined) {
      if (inspection.wordIssues.length > 0) throw refuse('Proposal word is invalid.');
      if (inspection.lemmaMatches.some(isExactCompatible)) throw refuse('A word with this lemma already exists.');
    }
    if (insertable.length === 0) throw refuse('No selected cards can be added.');

    // Read once, so the word and all its cards share the same creation time.
    const now = this.now();
    let newWord: Word | undefined;
    if (targetWordId === undefined) {
      const english = draft.english.trim();
      newWord = new Word({
        language: this.language,
        lemma: draft.lemma.trim(),
        english,
        pos: blankToUndefined(draft.pos),
        glosses: [english],
        createdAt: now,
      });
    } else {
      const target = await this.words.byId(targetWordId);
      // Refuses before a transaction is opened. Languages are compared by identity, which requires
      // one shared instance per language.
      if (target === undefined || target.language !== this.language) throw refuse(UNAVAILABLE);
    }

    const db = await this.database.db();
    // Anything thrown in this callback undoes all of its writes, so a failing card can't leave
    // behind a new word with only some of its cards.
    const insertedCards = await db.transaction(async (tx) => {
      const wordId = newWord === undefined ? (targetWordId as number) : await insertRow(tx, 'words', newWord);
      // The target may have been deleted since the check above, so it is looked up again inside
      // the transaction. A word just inserted passes the same query.
      const [stillThere] = await tx.query('SELECT id FROM words WHERE id = ? AND language = ?', [
        wordId,
        this.language.code,
      ]);
      if (stillThere === undefined) throw refuse(UNAVAILABLE);
      const stored: Card[] = [];
      for (const { draft: card } of insertable) {
        const record = new Card({
          wordId,
          sentence: card.sentence.trim(),
          answerParts: card.answerParts.map((part) => part.trim()),
          english: blankToUndefined(card.english),
          tense: blankToUndefined(card.tense),
          createdAt: now,
        });
        // The id exists only after the insert, so the returned card is a copy that carries it.
        stored.push(record.copyWith({ id: await insertRow(tx, 'cards', record) }));
      }
      return stored;
    });
    // Reached only if the transaction succeeded, so rolled-back changes are never announced.
    // insertRow doesn't notify by itself; without this call listeners would miss the new cards.
    this.notifier.notifyChanged();

    return {
      insertedCards,
      skippedCardIndexes: selectedChecks.filter((check) => !check.canInsert).map((check) => check.index),
    };
  }

  /** Exact matches first, then case-insensitive ones, each group newest first. */
  private async findLemmaMatches(lemma: string, pos: string | undefined): Promise<LemmaMatch[]> {
    const trimmed = lemma.trim();
    // A blank lemma matches nothing, and the query is skipped.
    if (trimmed === '') return [];
    const key = normalizeLemma(lemma);
    const db = await this.database.db();
    // SQLite keeps only the lemmas that start like the key; only the matches are read whole.
    const candidates = lemmaCandidatesStatement(this.language.code, key);
    // Maps each matching id to its kind. The first query only offers candidates; matchKind
    // decides, and those it rejects are not loaded in full.
    const kinds = new Map<number, LemmaMatchKind>();
    for (const row of await db.query(candidates.sql, candidates.params)) {
      const kind = matchKind(String(row['lemma']), trimmed, key);
      if (kind !== undefined) kinds.set(Number(row['id']), kind);
    }
    if (kinds.size === 0) return [];
    const ids = [...kinds.keys()];
    // Builds one placeholder per id, so three ids give "?, ?, ?". The id breaks ties between words
    // created at the same time.
    const rows = await db.query(
      `SELECT * FROM words WHERE id IN (${ids.map(() => '?').join(', ')}) ORDER BY created_at DESC, id DESC`,
      ids,
    );
    const matches = rows.map((row) => {
      const word = Word.fromMap(row);
      return {
        word,
        kind: kinds.get(word.id as number) as LemmaMatchKind,
        partOfSpeechCompatible: partsOfSpeechCompatible(word.pos, pos),
      };
    });
    // Filtering keeps the query's order, so each group stays newest first while an old exact match
    // still precedes a newer inexact one.
    return [...matches.filter((m) => m.kind === 'exact'), ...matches.filter((m) => m.kind === 'caseInsensitive')];
  }

  private createWordIssues(draft: ProposalWordDraft): string[] {
    // Both validators run, so the learner sees the lemma problem and the missing meaning together,
    // in this order.
    return [validateLemma(draft.lemma, this.language, draft.pos), validateEnglishMeaning(draft.english)].filter(
      (message): message is string => message !== undefined,
    );
  }
}

/**
 * Has to be given the transaction's own handle, otherwise the row wouldn't be rolled back with the
 * rest. Returns the row id SQLite assigned, which serves as the record's id.
 */
async function insertRow(tx: SqlDatabase, table: 'words' | 'cards', record: Word | Card): Promise<number> {
  const statement = insertStatement(table, record.toMap());
  return (await tx.execute(statement.sql, statement.params)).lastInsertRowid;
}
