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

const TOKEN = /[A-Za-zÄÖÜäöüßÁÉÍÓÚÜÑáéíóúñ]+/g;

/** Maximal runs of German and Spanish letters of the lower-cased text, in order. */
export function sentenceTokens(text: string): string[] {
  return text.toLowerCase().match(TOKEN) ?? [];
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
  const kept: string[] = [];
  const overused: string[] = [];
  candidates.forEach((candidate, index) => {
    const token = reuseTokens[index];
    const counts = token === undefined ? undefined : perToken.get(token);
    const elsewhere = counts ? counts.total - (counts.byWord.get(candidate.id) ?? 0) : 0;
    (elsewhere >= OVERUSE_THRESHOLD ? overused : kept).push(candidate.lemma);
  });
  return [...kept, ...overused].slice(0, KNOWN_LEMMAS_LIMIT);
}
