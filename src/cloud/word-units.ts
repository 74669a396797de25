import { normalizeGlosses } from '../models/word';
import { normalise } from '../services/answer-compare';
import { type LocalAnswer, replayProgress } from './progress-replay';
import { labelOf, onlyAnsweredSince } from './record-merge';
import { sameData } from './same-data';
import type { MergeInput, SyncConflict } from './sync-merge';
import type { SyncData, SyncRecords } from './sync-store';

const wordPrefix = 'word/';
const uuidOf = (wordKey: string) => wordKey.slice(wordPrefix.length);
const wordKeyOf = (card: SyncData) => `${wordPrefix}${String(card['word_id'])}`;

/** Words that are the same entry of the learner's library: language, lemma and part of speech. */
const identityOf = (word: SyncData) =>
  JSON.stringify([word['language'], normalise(String(word['lemma'])), word['pos'] ?? null]);

type MutableMerge = { readonly agreed: SyncRecords; conflicts: SyncConflict[]; readonly folded: Map<string, string[]> };

/** A word's glosses and notes from both sides, the cloud's first; each text once. */
function joinWords(cloudWord: SyncData, localWord: SyncData): SyncData {
  const glosses = normalizeGlosses(String(cloudWord['english']), [
    ...((cloudWord['glosses'] as string[] | undefined) ?? []),
    String(localWord['english']),
    ...((localWord['glosses'] as string[] | undefined) ?? []),
  ]);
  const cloudNotes = cloudWord['notes'] as string | null;
  const localNotes = localWord['notes'] as string | null;
  const notes =
    localNotes === null || cloudNotes?.includes(localNotes)
      ? cloudNotes
      : cloudNotes === null
        ? localNotes
        : `${cloudNotes}\n\n${localNotes}`;
  const joined = { ...cloudWord, glosses: [...glosses], notes };
  return sameData(joined, cloudWord) ? cloudWord : joined;
}

/** The cloud's card with this device's answers to its twin replayed onto it. */
function foldCard(cloudCard: SyncData, localCard: SyncData, answers: readonly LocalAnswer[]): SyncData {
  if (localCard['reps'] === 0 && localCard['seen_count'] === 0) return cloudCard;
  return { ...cloudCard, ...replayProgress(cloudCard, localCard, undefined, answers) };
}

/** The rules that treat a word and its cards as one: deleted together, and added twice made one. */
export class WordUnits {
  private cardsByWord: Map<string, string[]> | undefined;

  constructor(
    private readonly local: MergeInput,
    private readonly cloud: SyncRecords,
    private readonly merge: MutableMerge,
  ) {}

  /** Card keys of a word on either side, each once. */
  private cardsOf(wordKey: string): readonly string[] {
    if (!this.cardsByWord) {
      const index = new Map<string, string[]>();
      for (const records of [this.local.current, this.cloud]) {
        for (const [key, data] of records) {
          if (data === null || key.startsWith(wordPrefix)) continue;
          const word = wordKeyOf(data);
          const cards = index.get(word);
          if (!cards) index.set(word, [key]);
          else if (!cards.includes(key)) cards.push(key);
        }
      }
      this.cardsByWord = index;
    }
    return this.cardsByWord.get(wordKey) ?? [];
  }

  /**
   * A word deleted on one side: when the other side changed it or any of its cards (a new card
   * included), one question about the word; otherwise the deletion takes all its cards with it.
   * `deletions` are the keys live on one side and deleted against their base on the other.
   */
  settleDeletedWords(deletions: readonly string[]): void {
    const { current, base } = this.local;
    const words = new Set<string>();
    for (const key of deletions) {
      if (key.startsWith(wordPrefix)) words.add(key);
      else words.add(wordKeyOf((current.get(key) ?? this.cloud.get(key))!));
    }
    const unitOf = new Map<string, SyncConflict>();
    const questions: SyncConflict[] = [];
    for (const wordKey of words) {
      const mine = current.get(wordKey) ?? null;
      const theirs = this.cloud.get(wordKey) ?? null;
      const agreedBase = base.get(wordKey) ?? null;
      if ((mine === null) === (theirs === null) || agreedBase === null) continue;
      const deletedOn = mine === null ? 'local' : 'cloud';
      const liveSide = deletedOn === 'local' ? this.cloud : current;
      const liveWord = (mine ?? theirs)!;
      const cards = this.cardsOf(wordKey);
      const liveCards = cards.filter((key) => (liveSide.get(key) ?? null) !== null);
      // Answers alone do not ask to keep a word the learner deleted; an edit or a new card does.
      const changed =
        !sameData(liveWord, agreedBase) ||
        liveCards.some((key) => {
          const card = liveSide.get(key)!;
          const cardBase = base.get(key) ?? null;
          return !sameData(card, cardBase) && (cardBase === null || !onlyAnsweredSince('card', card, cardBase));
        });
      const deleted = new Map<string, SyncData | null>([wordKey, ...cards].map((key) => [key, null]));
      if (!changed) {
        // Nothing on the live side asks to keep it: its cards go with the word.
        for (const key of deleted.keys()) this.merge.agreed.set(key, null);
        continue;
      }
      const kept = new Map<string, SyncData | null>([
        [wordKey, liveWord],
        ...cards.map((key): [string, SyncData | null] => [key, liveSide.get(key) ?? null]),
      ]);
      const question: SyncConflict = {
        kind: 'word',
        key: wordKey,
        local: mine,
        cloud: theirs,
        label: labelOf(mine, theirs),
        deletedOn,
        cardCount: liveCards.length,
        keepLocal: deletedOn === 'local' ? deleted : kept,
        keepCloud: deletedOn === 'local' ? kept : deleted,
      };
      for (const key of deleted.keys()) {
        this.merge.agreed.delete(key);
        unitOf.set(key, question);
      }
      questions.push(question);
    }
    if (unitOf.size === 0) return;
    // Each unit's question takes the place of the first of its records' conflicts.
    const asked = new Set<SyncConflict>();
    const conflicts: SyncConflict[] = [];
    for (const conflict of this.merge.conflicts) {
      if (!unitOf.has(conflict.key)) conflicts.push(conflict);
      else {
        const question = unitOf.get(conflict.key)!;
        if (!asked.has(question)) {
          asked.add(question);
          conflicts.push(question);
        }
      }
    }
    for (const question of questions) if (!asked.has(question)) conflicts.push(question);
    this.merge.conflicts = conflicts;
  }

  /**
   * A word added on this device and one only the cloud holds, the same entry and neither agreed
   * on before, become the cloud's word: this device's cards move under it (a card whose sentence
   * the cloud's word already has gives it its answers instead), and this device's word goes.
   */
  joinWordsAddedTwice(cloudOnlyWords: readonly string[]): void {
    const { agreed, folded } = this.merge;
    const byIdentity = new Map<string, string>();
    for (const key of cloudOnlyWords) {
      const word = agreed.get(key);
      if (word) {
        const identity = identityOf(word);
        if (!byIdentity.has(identity)) byIdentity.set(identity, key);
      }
    }
    if (byIdentity.size === 0) return;
    for (const [key, mine] of this.local.current) {
      if (mine === null || !key.startsWith(wordPrefix) || (this.local.base.get(key) ?? null) !== null) continue;
      const target = byIdentity.get(identityOf(mine));
      const word = agreed.get(key);
      if (target === undefined || target === key || !word) continue;
      agreed.set(target, joinWords(agreed.get(target)!, word));
      agreed.set(key, null);
      const targetId = uuidOf(target);
      const sentences = new Map<string, string>();
      for (const card of this.cardsOf(target)) {
        const data = agreed.get(card);
        if (data && data['word_id'] === targetId) sentences.set(normalise(String(data['sentence'])), card);
      }
      for (const card of this.cardsOf(key)) {
        const data = agreed.get(card);
        if (!data || data['word_id'] !== uuidOf(key)) continue;
        const sentence = normalise(String(data['sentence']));
        const twin = sentences.get(sentence);
        if (twin === undefined) {
          agreed.set(card, { ...data, word_id: targetId });
          sentences.set(sentence, card);
          continue;
        }
        agreed.set(twin, foldCard(agreed.get(twin)!, data, this.local.answers?.get(card) ?? []));
        agreed.set(card, null);
        folded.set(twin, [...(folded.get(twin) ?? []), card]);
      }
    }
  }
}
