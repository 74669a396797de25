import { LearningLanguage } from './learning-language';
import { libraryKey } from './library-key';
import {
  type RowMap,
  type RowValues,
  millis,
  optionalInteger,
  optionalText,
  requiredText,
  requiredTime,
} from './row-values';

/**
 * Trimmed glosses led by the trimmed english (when not empty), duplicates removed
 * case-insensitively keeping the first occurrence as written.
 */
export function normalizeGlosses(english: string, glosses: readonly string[] = []): readonly string[] {
  const result: string[] = [];
  const first = english.trim();
  if (first !== '') result.push(first);
  // Every word read passes here, and most have no gloss beyond the english: the set of keys seen
  // is made only when a second gloss comes.
  let seen: Set<string> | undefined;
  for (const gloss of glosses) {
    const trimmed = gloss.trim();
    if (trimmed === '') continue;
    seen ??= new Set(result.map((kept) => kept.toLowerCase()));
    const key = trimmed.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    result.push(trimmed);
  }
  return Object.freeze(result);
}

/** The string elements of a stored glosses array; none for anything absent or malformed. */
function parseStoredGlosses(text: string | null | undefined): string[] {
  if (text == null || text.trim() === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  return Array.isArray(parsed) ? parsed.filter((element): element is string => typeof element === 'string') : [];
}

/** Reads the glosses column; anything malformed or absent falls back to the english alone. */
export function decodeGlosses(text: string | null | undefined, english: string): readonly string[] {
  return normalizeGlosses(english, parseStoredGlosses(text));
}

/** The glosses besides the English meaning, which leads them once normalised. */
export function furtherGlosses(glosses: readonly string[], english: string): readonly string[] {
  return english.trim() === '' ? glosses : glosses.slice(1);
}

export interface WordInit {
  readonly id?: number | undefined;
  readonly language: LearningLanguage;
  readonly lemma: string;
  readonly pos: string | undefined;
  readonly english: string;
  readonly glosses?: readonly string[] | undefined;
  readonly notes?: string | undefined;
  readonly createdAt: Date;
}

export class Word {
  readonly id: number | undefined;
  readonly language: LearningLanguage;
  /** Dictionary form; nouns carry their article. */
  readonly lemma: string;
  readonly pos: string | undefined;
  readonly english: string;
  /** Normalised; the first element is the trimmed english whenever that is not empty. */
  readonly glosses: readonly string[];
  readonly notes: string | undefined;
  readonly createdAt: Date;

  constructor(init: WordInit) {
    this.id = init.id;
    this.language = init.language;
    this.lemma = init.lemma;
    this.pos = init.pos;
    this.english = init.english;
    this.glosses = normalizeGlosses(init.english, init.glosses);
    this.notes = init.notes;
    this.createdAt = init.createdAt;
  }

  static fromMap(row: RowMap): Word {
    const english = requiredText(row, 'english');
    const glosses = row['glosses'];
    return new Word({
      id: optionalInteger(row, 'id'),
      language: LearningLanguage.fromCode(optionalText(row, 'language')),
      lemma: requiredText(row, 'lemma'),
      pos: optionalText(row, 'pos'),
      english,
      // The constructor normalises them with the english.
      glosses: parseStoredGlosses(typeof glosses === 'string' ? glosses : null),
      notes: optionalText(row, 'notes'),
      createdAt: requiredTime(row, 'created_at'),
    });
  }

  toMap(): RowValues {
    return {
      id: this.id ?? null,
      lemma: this.lemma,
      language: this.language.code,
      pos: this.pos ?? null,
      english: this.english,
      glosses: JSON.stringify(this.glosses),
      notes: this.notes ?? null,
      created_at: millis(this.createdAt),
      library_key: libraryKey(this.language, this.lemma),
    };
  }

  copyWith(changes: { readonly id?: number | undefined }): Word {
    return new Word({ ...this, ...changes });
  }
}
