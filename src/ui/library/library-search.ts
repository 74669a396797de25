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

/**
 * The rows that match each key as it is typed, in the order given. Each row's texts are looked up
 * once, so a keystroke is a plain substring test per row; a key that extends the one before is
 * looked for only among that key's rows (whatever holds it holds its start), and going back to an
 * earlier key gives its rows again, the same array. Where a row matched is asked of the index for
 * the rows drawn only. For one list of rows and one index.
 */
export class RowSearch<T> {
  private readonly haystacks: readonly string[];
  /** Each key extends the one before it; `positions` are of the rows found. */
  private readonly chain: { readonly key: string; readonly positions: readonly number[]; readonly rows: T[] }[] = [];

  constructor(
    private readonly rows: readonly T[],
    idOf: (row: T) => number,
    index: LibrarySearchIndex,
  ) {
    this.haystacks = rows.map((row) => index.haystack(idOf(row)));
  }

  /** The rows that match a non-empty key from {@link searchKey}. */
  find(key: string): readonly T[] {
    while (this.chain.length > 0 && !key.startsWith(this.chain.at(-1)!.key)) this.chain.pop();
    const last = this.chain.at(-1);
    if (last?.key === key) return last.rows;
    const positions: number[] = [];
    const rows: T[] = [];
    const keep = (position: number) => {
      if (this.haystacks[position]!.includes(key)) {
        positions.push(position);
        rows.push(this.rows[position]!);
      }
    };
    if (last) for (const position of last.positions) keep(position);
    else for (let position = 0; position < this.rows.length; position++) keep(position);
    this.chain.push({ key, positions, rows });
    return rows;
  }
}
