import type { CardDao } from '../../db/card-dao';
import type { WordDao } from '../../db/word-dao';
import { Card } from '../../models/card';
import type { LearningLanguage } from '../../models/learning-language';
import { Word } from '../../models/word';
import type { ChangeChannel } from '../../services/library-change-notifier';
import { errorText } from '../../models/error-text';
import { Listenable } from '../../services/listenable';
import type { CardFormResult } from '../widgets/card-form-model';
import type { WordFormResult } from '../widgets/word-form-model';

/** What the word page shows: the first load, the word with its cards, no such word, or a failure. */
export type WordDetailLoad =
  | { readonly kind: 'loading' }
  | { readonly kind: 'missing' }
  | { readonly kind: 'loaded'; readonly word: Word; readonly cards: readonly Card[] }
  | { readonly kind: 'failed'; readonly error: unknown };

/** The open sheet; each opening has its own token, so a late submit cannot close a newer sheet. */
export type WordSheet =
  | { readonly kind: 'editWord'; readonly token: number; readonly word: Word }
  | { readonly kind: 'editCard'; readonly token: number; readonly card: Card }
  | { readonly kind: 'addCard'; readonly token: number; readonly wordId: number };

export type DeleteQuestion =
  { readonly kind: 'deleteWord'; readonly word: Word } | { readonly kind: 'deleteCard'; readonly card: Card };

/**
 * What the word page draws. The last sheet opened (and the last question asked) stays in the state
 * while it slides (or fades) away; `sheetOpen` and `questionOpen` say whether it is shown.
 */
export interface WordDetailState {
  readonly load: WordDetailLoad;
  readonly sheet: WordSheet | null;
  readonly sheetOpen: boolean;
  /** The open sheet's form holds changes that closing would lose. */
  readonly sheetDirty: boolean;
  readonly question: DeleteQuestion | null;
  readonly questionOpen: boolean;
}

export interface WordDetailAccess {
  readonly words: Pick<WordDao, 'byId' | 'update' | 'delete'>;
  readonly cards: Pick<CardDao, 'forWord' | 'update' | 'insert' | 'delete'>;
  /** Announced word writes and syncs; reviews and card writes are picked up when the page is shown again. */
  readonly libraryChanges: ChangeChannel;
}

export interface WordDetailOptions {
  /** The word is gone: the page leads back to the list. */
  readonly onWordDeleted: () => void;
  readonly showMessage: (text: string) => void;
  readonly now?: () => Date;
}

let nextSheetToken = 1;

/**
 * One word and its cards, with the edits and deletions made on them. A reload keeps the previous
 * data on screen until the new data arrives; only the latest reload started is shown, and nothing
 * once closed.
 */
export class WordDetail extends Listenable {
  private current: WordDetailState = {
    load: { kind: 'loading' },
    sheet: null,
    sheetOpen: false,
    sheetDirty: false,
    question: null,
    questionOpen: false,
  };
  private generation = 0;
  private shown = false;

  constructor(
    private readonly id: number,
    private readonly access: WordDetailAccess,
    private readonly options: WordDetailOptions,
  ) {
    super();
  }

  get state(): WordDetailState {
    return this.current;
  }

  /** The loaded word's language, handed to the card form; German until a word has loaded. */
  languageOr(fallback: LearningLanguage): LearningLanguage {
    const { load } = this.current;
    return load.kind === 'loaded' ? load.word.language : fallback;
  }

  /** Loads at once and after every library change; the returned function stops both. */
  open(): () => void {
    this.shown = true;
    const stop = this.access.libraryChanges.subscribe(() => void this.reload());
    void this.reload();
    return () => {
      this.shown = false;
      stop();
    };
  }

  async reload(): Promise<void> {
    const generation = ++this.generation;
    let load: WordDetailLoad;
    try {
      const word = await this.access.words.byId(this.id);
      load = word ? { kind: 'loaded', word, cards: await this.access.cards.forWord(this.id) } : { kind: 'missing' };
    } catch (error) {
      load = { kind: 'failed', error };
    }
    if (!this.shown || generation !== this.generation) return;
    this.update({ load });
  }

  editWord(): void {
    const { load } = this.current;
    if (load.kind === 'loaded') this.openSheet({ kind: 'editWord', token: nextSheetToken++, word: load.word });
  }

  editCard(card: Card): void {
    this.openSheet({ kind: 'editCard', token: nextSheetToken++, card });
  }

  addCard(): void {
    this.openSheet({ kind: 'addCard', token: nextSheetToken++, wordId: this.id });
  }

  /** Stores the sheet's word; a failure rejects, for the form to report, and leaves the sheet open. */
  async submitWord(sheet: WordSheet & { kind: 'editWord' }, result: WordFormResult): Promise<void> {
    await this.access.words.update(editedWord(sheet.word, result));
    this.closeSheet(sheet.token);
  }

  /** Stores the sheet's card, edited or new; failures as for {@link submitWord}. */
  async submitCard(sheet: WordSheet & { kind: 'editCard' | 'addCard' }, result: CardFormResult): Promise<void> {
    if (sheet.kind === 'editCard') await this.access.cards.update(editedCard(sheet.card, result));
    else await this.access.cards.insert(newCard(sheet.wordId, result, this.options.now?.() ?? new Date()));
    this.closeSheet(sheet.token);
  }

  /** Closes that sheet if it is still the one shown (a late submit leaves a newer one open), then reloads. */
  closeSheet(token: number): void {
    if (!this.shown) return;
    if (this.current.sheet?.token === token) this.update({ sheetOpen: false });
    void this.reload();
  }

  askDeleteWord(): void {
    const { load } = this.current;
    if (load.kind === 'loaded') this.update({ question: { kind: 'deleteWord', word: load.word }, questionOpen: true });
  }

  askDeleteCard(card: Card): void {
    this.update({ question: { kind: 'deleteCard', card }, questionOpen: true });
  }

  /** The learner's answer to the open question; a failed deletion removes nothing and says why. */
  async answer(yes: boolean): Promise<void> {
    const asked = this.current.questionOpen ? this.current.question : null;
    this.update({ questionOpen: false });
    if (!yes || !asked) return;
    try {
      if (asked.kind === 'deleteCard') {
        await this.access.cards.delete(asked.card.id ?? -1);
        if (this.shown) void this.reload();
      } else {
        await this.access.words.delete(asked.word.id ?? -1);
        if (this.shown) this.options.onWordDeleted();
      }
    } catch (error) {
      if (this.shown) this.options.showMessage(`Could not delete: ${errorText(error)}`);
    }
  }

  markSheetDirty(sheetDirty: boolean): void {
    if (sheetDirty !== this.current.sheetDirty) this.update({ sheetDirty });
  }

  private openSheet(sheet: WordSheet): void {
    this.update({ sheet, sheetOpen: true, sheetDirty: false });
  }

  private update(change: Partial<WordDetailState>): void {
    this.current = { ...this.current, ...change };
    this.notifyListeners();
  }
}

/** The word with the form's fields; the new meaning leads the previous glosses. */
export function editedWord(word: Word, result: WordFormResult): Word {
  return new Word({
    id: word.id,
    language: word.language,
    createdAt: word.createdAt,
    lemma: result.lemma,
    pos: result.pos,
    english: result.english,
    notes: result.notes,
    glosses: [result.english, ...word.glosses],
  });
}

/** The card with the form's fields; its schedule and counters (its learning progress) stay. */
export function editedCard(card: Card, result: CardFormResult): Card {
  return new Card({
    id: card.id,
    wordId: card.wordId,
    createdAt: card.createdAt,
    schedule: card.schedule,
    stats: card.stats,
    sentence: result.sentence,
    answerParts: result.answerParts,
    english: result.english,
    tense: result.tense,
  });
}

/** A card created now: new, due at once, with zero counters. */
export function newCard(wordId: number, result: CardFormResult, now: Date): Card {
  return new Card({
    wordId,
    createdAt: now,
    sentence: result.sentence,
    answerParts: result.answerParts,
    english: result.english,
    tense: result.tense,
  });
}

export function deleteWordText(word: Word): string {
  return `"${word.lemma}" and all its cards will be removed. This cannot be undone.`;
}
