import type { LearningLanguage } from '../models/learning-language';

export interface KnownLemmaCandidate {
  readonly id: number;
  readonly lemma: string;
  readonly pos: string | undefined;
}

export interface CardSentenceContext {
  readonly wordId: number;
  /** Lower-case word tokens of one card sentence, duplicates kept. */
  readonly tokens: readonly string[];
}

export const KNOWN_LEMMAS_LIMIT = 140;
/** Occurrences in other words' sentences from which a support word counts as overused. */
const OVERUSE_THRESHOLD = 8;

// German and Spanish letters, all below U+0100: one table lookup per character.
const TOKEN_LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyzÄÖÜäöüßÁÉÍÓÚÜÑáéíóúñ';
const IS_TOKEN_LETTER = new Uint8Array(256);
for (const letter of TOKEN_LETTERS) IS_TOKEN_LETTER[letter.charCodeAt(0)] = 1;

/** Calls `visit` with every maximal run of token letters in `text`, in order. */
function forEachToken(text: string, visit: (token: string) => void): void {
  let start = -1;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 256 && IS_TOKEN_LETTER[code] === 1) {
      if (start < 0) start = i;
    } else if (start >= 0) {
      visit(text.slice(start, i));
      start = -1;
    }
  }
  if (start >= 0) visit(text.slice(start));
}

/** Maximal runs of German and Spanish letters of the lower-cased text, in order. */
export function sentenceTokens(text: string): string[] {
  const tokens: string[] = [];
  forEachToken(text.toLowerCase(), (token) => tokens.push(token));
  return tokens;
}

/**
 * How often each of `tokens` occurs in `text` (any number of sentences, lower-cased here once),
 * counting every occurrence.
 */
export function countTokens(text: string, tokens: Iterable<string>): Map<string, number> {
  const counts = new Map<string, number>();
  for (const token of tokens) counts.set(token, 0);
  if (counts.size === 0) return counts;
  forEachToken(text.toLowerCase(), (token) => {
    const count = counts.get(token);
    if (count !== undefined) counts.set(token, count + 1);
  });
  return counts;
}

/**
 * The token by which a noun or adjective shows up when reused in other sentences, or
 * undefined for other parts of speech and for lemmas of more than one token.
 */
export function supportReuseToken(
  language: LearningLanguage,
  lemma: string,
  pos: string | undefined,
): string | undefined {
  const kind = (pos ?? '').trim().toLowerCase();
  let token: string;
  if (kind === 'noun') token = language.withoutArticle(lemma);
  else if (kind === 'adj' || kind === 'adjective') token = lemma.trim().toLowerCase();
  else return undefined;
  const tokens = sentenceTokens(token);
  return tokens.length === 1 && tokens[0] === token ? token : undefined;
}

export function isSupportLemmaOverused(
  language: LearningLanguage,
  candidate: KnownLemmaCandidate,
  contexts: readonly CardSentenceContext[],
): boolean {
  const token = supportReuseToken(language, candidate.lemma, candidate.pos);
  if (token === undefined) return false;
  let count = 0;
  for (const context of contexts) {
    if (context.wordId === candidate.id) continue;
    for (const t of context.tokens) {
      if (t === token && ++count >= OVERUSE_THRESHOLD) return true;
    }
  }
  return false;
}

/** Candidates in their order, overused support words moved to the end, cut to 140. */
function withOverusedLast(
  candidates: readonly KnownLemmaCandidate[],
  isOverused: (candidate: KnownLemmaCandidate, index: number) => boolean,
): string[] {
  const kept: string[] = [];
  const overused: string[] = [];
  candidates.forEach((candidate, index) => (isOverused(candidate, index) ? overused : kept).push(candidate.lemma));
  return [...kept, ...overused].slice(0, KNOWN_LEMMAS_LIMIT);
}

/**
 * The known-vocabulary sample: candidates in their order, overused support words moved to the
 * end, cut to 140. Counts every needed token in one pass over the sentences rather than one
 * pass per candidate; the result is the same as {@link isSupportLemmaOverused} for each.
 */
export function selectKnownLemmas(
  language: LearningLanguage,
  candidates: readonly KnownLemmaCandidate[],
  contexts: readonly CardSentenceContext[],
): string[] {
  const reuseTokens = candidates.map((c) => supportReuseToken(language, c.lemma, c.pos));
  const perToken = new Map<string, { total: number; byWord: Map<number, number> }>();
  for (const token of reuseTokens) {
    if (token !== undefined && !perToken.has(token)) perToken.set(token, { total: 0, byWord: new Map() });
  }
  if (perToken.size > 0) {
    for (const { wordId, tokens } of contexts) {
      for (const token of tokens) {
        const counts = perToken.get(token);
        if (!counts) continue;
        counts.total++;
        counts.byWord.set(wordId, (counts.byWord.get(wordId) ?? 0) + 1);
      }
    }
  }
  return withOverusedLast(candidates, (candidate, index) => {
    const token = reuseTokens[index];
    const counts = token === undefined ? undefined : perToken.get(token);
    return (counts ? counts.total - (counts.byWord.get(candidate.id) ?? 0) : 0) >= OVERUSE_THRESHOLD;
  });
}

/** The support-word candidates and the tokens by which their reuse is counted. */
export function reuseTokensOf(
  language: LearningLanguage,
  candidates: readonly KnownLemmaCandidate[],
): Map<KnownLemmaCandidate, string> {
  const tokens = new Map<KnownLemmaCandidate, string>();
  for (const candidate of candidates) {
    const token = supportReuseToken(language, candidate.lemma, candidate.pos);
    if (token !== undefined) tokens.set(candidate, token);
  }
  return tokens;
}

/**
 * The same sample as {@link selectKnownLemmas}, from every sentence of the language as one text
 * and each support candidate's own sentences as one text per word id: an occurrence elsewhere is
 * one in the language's text less one in the word's own.
 */
export function selectKnownLemmasFromText(
  candidates: readonly KnownLemmaCandidate[],
  reuseTokens: ReadonlyMap<KnownLemmaCandidate, string>,
  languageText: string,
  ownText: ReadonlyMap<number, string>,
): string[] {
  const total = countTokens(languageText, reuseTokens.values());
  return withOverusedLast(candidates, (candidate) => {
    const token = reuseTokens.get(candidate);
    if (token === undefined) return false;
    const own = countTokens(ownText.get(candidate.id) ?? '', [token]).get(token) ?? 0;
    return (total.get(token) ?? 0) - own >= OVERUSE_THRESHOLD;
  });
}
