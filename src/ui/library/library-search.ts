import type { WordSearchText } from '../../db/search-texts-dao';
import { foldForSearch, originalOffset } from '../../services/text-folding';
import { spokenCloze } from '../../models/cloze-sentence';

/** Where a word was found when not in its lemma or English meaning. */
export type MatchPlace = 'gloss' | 'notes' | 'card';

interface Field {
  /** Absent for the lemma and English meaning, which the row shows anyway. */
  readonly place: MatchPlace | undefined;
  readonly text: string;
  /** Offset of the field's folded text in the word's haystack. */
  readonly start: number;
}

interface IndexedWord {
  /** Every field folded, in `fields` order, joined by a character no query holds. */
  readonly haystack: string;
  readonly fields: readonly Field[];
}

/** A word that matched: the field it matched in and where in that field's folded text. */
export interface SearchHit {
  readonly place: MatchPlace | undefined;
  readonly text: string;
  readonly foldedAt: number;
}

const separator = '\u0000';

function indexWord(word: WordSearchText): IndexedWord {
  const sources: { place: MatchPlace | undefined; text: string }[] = [
    { place: undefined, text: word.lemma },
    { place: undefined, text: word.english },
    ...word.glosses.map((text) => ({ place: 'gloss' as const, text })),
    ...(word.notes === undefined ? [] : [{ place: 'notes' as const, text: word.notes }]),
    ...word.cards.flatMap((card) => [
      { place: 'card' as const, text: spokenCloze(card.sentence, card.answerParts) },
      ...(card.english === undefined ? [] : [{ place: 'card' as const, text: card.english }]),
    ]),
  ];
  const fields: Field[] = [];
  const folded: string[] = [];
  let start = 0;
  for (const source of sources) {
    const text = foldForSearch(source.text);
    fields.push({ ...source, start });
    folded.push(text);
    start += text.length + separator.length;
  }
  return { haystack: folded.join(separator), fields };
}

/** The query as it is compared: outer white space removed, folded as the texts are. */
export function searchKey(query: string): string {
  return foldForSearch(query.trim()).replaceAll(separator, '');
}

/**
 * The texts of a language's words, folded once so that every keystroke is a plain substring test
 * per word. A query matches a word when its folded text occurs in the lemma, the English meaning,
 * a gloss, the notes, or a card's sentence (answers filled in) or English.
 */
export class LibrarySearchIndex {
  private readonly words: ReadonlyMap<number, IndexedWord>;

  constructor(texts: readonly WordSearchText[]) {
    this.words = new Map(texts.map((word) => [word.id, indexWord(word)]));
  }

  /** Every folded text of the word as one, for a plain substring test; empty for an unknown word. */
  haystack(wordId: number): string {
    return this.words.get(wordId)?.haystack ?? '';
  }

  /** The word's first match for a non-empty key from {@link searchKey}; none when it does not match or is unknown. */
  match(wordId: number, key: string): SearchHit | undefined {
    const word = this.words.get(wordId);
    const at = word?.haystack.indexOf(key) ?? -1;
    if (!word || at < 0) return undefined;
    let field = word.fields[0]!;
    for (const next of word.fields) {
      if (next.start > at) break;
      field = next;
    }
    return { place: field.place, text: field.text, foldedAt: at - field.start };
  }
}

const placeLabels: Record<MatchPlace, string> = {
  gloss: 'in a gloss',
  notes: 'in the notes',
  card: 'in a card',
};

/** Text before a match kept in view, so a match late in long notes still shows on the row's one line. */
const leadIn = 24;

/**
 * "in a card: Der Hund schläft.", with a long text cut to start shortly before the match; none for
 * a match in the lemma or English meaning, which the row shows anyway.
 */
export function matchPlaceText(hit: SearchHit): string | undefined {
  if (hit.place === undefined) return undefined;
  const at = originalOffset(hit.text, hit.foldedAt);
  let text = hit.text;
  if (at > leadIn) {
    const wordStart = text.lastIndexOf(' ', at - leadIn);
    text = `…${text.slice(wordStart < 0 ? at - leadIn : wordStart + 1)}`;
  }
  return `${placeLabels[hit.place]}: ${text}`;
}

// Below this share of the rows, the last key's rows are tested one by one rather than all scanned.
const NARROW_BELOW = 1 / 16;

/**
 * The rows that match each key as it is typed, in the order given. Every row's texts are laid end
 * to end in one text, so a keystroke is one scan of it that skips to the next row at each match; a
 * key that extends one with few rows tests only those (whatever holds a key holds its start), and
 * going back to an earlier key gives its rows again, the same array. Where a row matched is asked
 * of the index for the rows drawn only. For one list of rows and one index.
 */
export class RowSearch<T> {
  private readonly haystacks: readonly string[];
  /** Every haystack in row order, joined by the separator, which no key holds. */
  private readonly texts: string;
  /** Where each row's haystack starts in `texts`. */
  private readonly starts: readonly number[];
  /** Each key extends the one before it; `positions` are of the rows found. */
  private readonly chain: { readonly key: string; readonly positions: readonly number[]; readonly rows: T[] }[] = [];

  constructor(
    private readonly rows: readonly T[],
    idOf: (row: T) => number,
    index: LibrarySearchIndex,
  ) {
    this.haystacks = rows.map((row) => index.haystack(idOf(row)));
    const starts: number[] = [];
    let start = 0;
    for (const haystack of this.haystacks) {
      starts.push(start);
      start += haystack.length + separator.length;
    }
    this.starts = starts;
    this.texts = this.haystacks.join(separator);
  }

  /** The rows that match a non-empty key from {@link searchKey}. */
  find(key: string): readonly T[] {
    while (this.chain.length > 0 && !key.startsWith(this.chain.at(-1)!.key)) this.chain.pop();
    const last = this.chain.at(-1);
    if (last?.key === key) return last.rows;
    const positions =
      last && last.positions.length < this.rows.length * NARROW_BELOW
        ? last.positions.filter((position) => this.haystacks[position]!.includes(key))
        : this.scan(key);
    const rows = positions.map((position) => this.rows[position]!);
    this.chain.push({ key, positions, rows });
    return rows;
  }

  /** The positions of every row whose haystack holds the key. */
  private scan(key: string): number[] {
    const { starts, texts } = this;
    const positions: number[] = [];
    let position = 0;
    for (let at = texts.indexOf(key); at >= 0;) {
      while (position + 1 < starts.length && starts[position + 1]! <= at) position++;
      positions.push(position);
      if (position + 1 >= starts.length) break;
      at = texts.indexOf(key, starts[position + 1]);
    }
    return positions;
  }
}
