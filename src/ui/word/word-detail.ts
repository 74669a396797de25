import { Card } from '../../models/card';
import type { LearningLanguage } from '../../models/learning-language';
import { Word } from '../../models/word';
import type { ChangeChannel } from '../../services/library-change-notifier';
import { Listenable } from '../../services/listenable';
import type { CardFormResult } from '../widgets/card-form-model';
import type { WordFormResult } from '../widgets/word-form-model';

/** What the word page shows: the first load, the word with its cards, no such word, or a failure. */
export type WordDetailLoad =
  | { readonly status: 'loading' }
  | { readonly status: 'missing' }
  | { readonly status: 'loaded'; readonly word: Word; readonly cards: readonly Card[] }
  | { readonly status: 'failed'; readonly error: unknown };

export interface WordDetailSource {
  byId(id: number): Promise<Word | undefined>;
  forWord(wordId: number): Promise<Card[]>;
  /** Announced word writes and syncs; reviews and card writes are picked up when the page is shown again. */
  libraryChanges: ChangeChannel;
}

/**
 * One word and its cards. A reload keeps the previous data on screen until the new data
 * arrives; only the latest reload started is shown, and nothing once closed.
 */
export class WordDetail extends Listenable {
  private current: WordDetailLoad = { status: 'loading' };
  private generation = 0;
  private shown = false;

  constructor(
    private readonly id: number,
    private readonly source: WordDetailSource,
  ) {
    super();
  }

  get state(): WordDetailLoad {
    return this.current;
  }

  /** The loaded word's language, handed to the card form; German until a word has loaded. */
  languageOr(fallback: LearningLanguage): LearningLanguage {
    return this.current.status === 'loaded' ? this.current.word.language : fallback;
  }

  /** Loads at once and after every library change; the returned function stops both. */
  open(): () => void {
    this.shown = true;
    const stop = this.source.libraryChanges.subscribe(() => void this.reload());
    void this.reload();
    return () => {
      this.shown = false;
      stop();
    };
  }

  async reload(): Promise<void> {
    const generation = ++this.generation;
    let next: WordDetailLoad;
    try {
      const word = await this.source.byId(this.id);
      next = word ? { status: 'loaded', word, cards: await this.source.forWord(this.id) } : { status: 'missing' };
    } catch (error) {
      next = { status: 'failed', error };
    }
    if (!this.shown || generation !== this.generation) return;
    this.current = next;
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
