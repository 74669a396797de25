import { CloudException } from './cloud-exception';
import {
  type RecordType,
  type SyncChange,
  jsonByteLength,
  parseRecordKey,
  syncLimits,
  validateRecordData,
} from './record-schema';
import { type SyncLimits, formatLimit, protocolLimits } from './sync-announcement';
import type { LocalAnswer } from './progress-replay';
import { labelOf, mergeMembers, onlyAnsweredSince } from './record-merge';
import { type SyncData, type SyncRecords, sameData } from './sync-store';
import { WordUnits } from './word-units';

/** What the sync keeps for one answer to a conflict: record key to data, or null for a deletion. */
export type ConflictOutcome = ReadonlyMap<string, SyncData | null>;

interface ConflictSides {
  readonly key: string;
  /** This device's version as the sync would keep it; null when deleted here. */
  readonly local: SyncData | null;
  /** The cloud's version as the sync would keep it; null when deleted there. */
  readonly cloud: SyncData | null;
  /** The lemma or the sentence of the record, for the learner. */
  readonly label: string;
  /** What each answer keeps: true (this device) `keepLocal`, false (cloud) `keepCloud`. */
  readonly keepLocal: ConflictOutcome;
  readonly keepCloud: ConflictOutcome;
}

/**
 * A question for the learner: one record whose text changed differently on both sides (or that
 * one side deleted while the other changed it), or a word deleted on one side while it or its
 * cards changed on the other, settled together with its cards.
 */
export type SyncConflict =
  | (ConflictSides & { readonly kind: 'record' })
  | (ConflictSides & {
      readonly kind: 'word';
      /** The side where the word was deleted. */
      readonly deletedOn: 'local' | 'cloud';
      /** The cards that keeping the word keeps with it. */
      readonly cardCount: number;
    });

/** True keeps this device's version, false the cloud's; undefined when the learner cancels. */
export type ConflictChoices = ReadonlyMap<string, boolean>;

export const mergeMessages = {
  cancelled: 'Sync cancelled. Conflicting changes were kept on each device.',
  orphanCard:
    'A word was deleted while its cards changed on another device. Restore that word before syncing; no local changes were overwritten.',
  tooMany: (maxRecords: number) =>
    `This library exceeds the ${formatLimit(maxRecords)}-record cloud limit (including deletions).`,
  tooLarge: 'A word or card is too large to sync. Shorten its text or notes and try again.',
} as const;

export interface Merge {
  /** Every key of the sync; the keys of conflicts are absent until the learner settles them. */
  readonly agreed: SyncRecords;
  readonly conflicts: readonly SyncConflict[];
  /**
   * A card to the cards of this device folded into it (the same sentence of a word added on both
   * devices): their answers count in its progress, and their review history becomes its own.
   */
  readonly folded: ReadonlyMap<string, readonly string[]>;
}

/** What the merge reads of this device: its records, their bases, and its answers since the bases. */
export interface MergeInput {
  readonly current: SyncRecords;
  readonly base: ReadonlyMap<string, SyncData | null>;
  /** Card key to this device's answers since its base; none for a card not answered here. */
  readonly answers?: ReadonlyMap<string, readonly LocalAnswer[]>;
}

const noAnswers: readonly LocalAnswer[] = [];
const typeOf = (key: string): RecordType => (key.startsWith('word/') ? 'word' : 'card');

/**
 * Three-way merge of every record against the state both sides last agreed on, member group by
 * group; a word deleted on one side is settled with its cards, and a word added on both devices
 * becomes one.
 */
export function mergeRecords(local: MergeInput, cloud: SyncRecords): Merge {
  const agreed: SyncRecords = new Map();
  const conflicts: SyncConflict[] = [];
  /** Keys live on one side and deleted against their base on the other: word units to look at. */
  const deletions: string[] = [];
  const cloudOnlyWords: string[] = [];
  // How many of the keys met so far the current and the cloud records hold: once that is all of
  // them, the pass that looks for their other keys would find none and is skipped.
  let metInCurrent = 0;
  let metInCloud = 0;
  const compare = (key: string) => {
    const current = local.current.get(key);
    const fromCloud = cloud.get(key);
    if (current !== undefined) metInCurrent++;
    if (fromCloud !== undefined) metInCloud++;
    const mine = current ?? null;
    const theirs = fromCloud ?? null;
    if (sameData(mine, theirs)) {
      agreed.set(key, mine);
      return;
    }
    const base = local.base.get(key) ?? null;
    if (sameData(theirs, base)) agreed.set(key, mine);
    else if (sameData(mine, base)) agreed.set(key, theirs);
    else if (base === null) conflicts.push(recordConflict(key, mine, theirs));
    else if (mine !== null && theirs !== null) {
      const merged = mergeMembers(typeOf(key), base, mine, theirs, local.answers?.get(key) ?? noAnswers);
      if (merged.kind === 'merged') agreed.set(key, merged.data);
      else conflicts.push(recordConflict(key, merged.local, merged.cloud));
    } else if (onlyAnsweredSince(typeOf(key), (mine ?? theirs)!, base)) agreed.set(key, null);
    else conflicts.push(recordConflict(key, mine, theirs));
    if ((mine === null) !== (theirs === null) && base !== null) deletions.push(key);
  };
  // Base keys, then this device's, then the cloud's, each once in the order first met.
  for (const key of local.base.keys()) compare(key);
  if (metInCurrent < local.current.size) {
    for (const key of local.current.keys()) if (!local.base.has(key)) compare(key);
  }
  if (metInCloud < cloud.size) {
    for (const [key, data] of cloud) {
      if (local.current.has(key) || local.base.has(key)) continue;
      compare(key);
      if (data !== null && key.startsWith('word/')) cloudOnlyWords.push(key);
    }
  }
  const merge = { agreed, conflicts, folded: new Map<string, string[]>() };
  if (deletions.length > 0 || cloudOnlyWords.length > 0) {
    const units = new WordUnits(local, cloud, merge);
    units.settleDeletedWords(deletions);
    units.joinWordsAddedTwice(cloudOnlyWords);
  }
  leaveOutOrphans(agreed, local.current);
  return merge;
}

/**
 * A card only the cloud holds whose word is nowhere (a cloud written before cards needed their
 * word) can be neither shown nor kept here: it stays out of this sync, untouched on both sides.
 */
function leaveOutOrphans(agreed: SyncRecords, current: SyncRecords): void {
  for (const [key, data] of agreed) {
    if (data === null || !key.startsWith('card/') || (current.get(key) ?? null) !== null) continue;
    if (!agreed.get(`word/${String(data['word_id'])}`)) agreed.delete(key);
  }
}

/**
 * The cloud's records with those over the size limit of an upload, or that are not a valid record
 * (left by a server that checked less), set aside: such a record is
 * read as if the cloud still held its base (so this device's version, when it has one of its
 * own, replaces it), and a card new here is set aside with its word. Gives the keys set aside.
 */
export function setAsideOversized(
  cloud: SyncRecords,
  base: ReadonlyMap<string, SyncData | null>,
): { readonly records: SyncRecords; readonly setAside: readonly string[] } {
  const setAside: string[] = [];
  for (const [key, data] of cloud) {
    if (data === null) continue;
    const parsed = parseRecordKey(key)!;
    if (
      jsonByteLength({ type: parsed.type, id: parsed.id, deleted: false, data }) > syncLimits.maxChangeBytes ||
      !validateRecordData(parsed.type, data).ok
    )
      setAside.push(key);
  }
  if (setAside.length === 0) return { records: cloud, setAside };
  const records: SyncRecords = new Map(cloud);
  const putBack = (key: string) => {
    const agreed = base.get(key);
    if (agreed === undefined) records.delete(key);
    else records.set(key, agreed);
  };
  for (const key of setAside) putBack(key);
  const wordsSetAside = new Set(setAside.filter((key) => !records.has(key) && key.startsWith('word/')));
  if (wordsSetAside.size > 0) {
    for (const [key, data] of records) {
      if (data !== null && key.startsWith('card/') && wordsSetAside.has(`word/${String(data['word_id'])}`)) {
        putBack(key);
        setAside.push(key);
      }
    }
  }
  return { records, setAside };
}

/**
 * The cards whose answers on this device the merge may replay: live here, not as in the cloud,
 * and answered since their base (or never agreed on).
 */
export function cardsAnsweredHere(local: MergeInput, cloud: SyncRecords): string[] {
  const keys: string[] = [];
  for (const [key, data] of local.current) {
    if (data === null || !key.startsWith('card/') || sameData(data, cloud.get(key) ?? null)) continue;
    const reps = (record: SyncData | null | undefined) => (typeof record?.['reps'] === 'number' ? record['reps'] : 0);
    if (reps(data) > reps(local.base.get(key))) keys.push(key);
  }
  return keys;
}

function recordConflict(key: string, local: SyncData | null, cloud: SyncData | null): SyncConflict {
  return {
    kind: 'record',
    key,
    local,
    cloud,
    label: labelOf(local, cloud),
    keepLocal: new Map([[key, local]]),
    keepCloud: new Map([[key, cloud]]),
  };
}

/** The agreed state with the learner's choices; refuses when any conflict is left unanswered. */
export function settleConflicts(
  merge: Pick<Merge, 'agreed' | 'conflicts'>,
  choices: ConflictChoices | undefined,
): SyncRecords {
  const agreed: SyncRecords = new Map(merge.agreed);
  for (const conflict of merge.conflicts) {
    const keepLocal = choices?.get(conflict.key);
    if (keepLocal === undefined) throw new CloudException(mergeMessages.cancelled);
    for (const [key, data] of keepLocal ? conflict.keepLocal : conflict.keepCloud) agreed.set(key, data);
  }
  return agreed;
}

const changeClass = (change: SyncChange): number =>
  change.deleted ? (change.type === 'card' ? 0 : 3) : change.type === 'word' ? 1 : 2;

export interface SizedChange {
  readonly change: SyncChange;
  readonly bytes: number;
}

/**
 * The uploads that bring the cloud to the agreed state, after the checks that must hold before
 * anything is sent: deleted cards first, then live words, live cards, deleted words.
 */
export function planChanges(
  agreed: SyncRecords,
  cloud: SyncRecords,
  limits: Pick<SyncLimits, 'maxRecords'> = protocolLimits,
): SizedChange[] {
  for (const [key, data] of agreed) {
    if (data !== null && key.startsWith('card/') && !agreed.get(`word/${String(data['word_id'])}`)) {
      throw new CloudException(mergeMessages.orphanCard);
    }
  }
  if (agreed.size > limits.maxRecords) throw new CloudException(mergeMessages.tooMany(limits.maxRecords));
  const changes: SizedChange[] = [];
  for (const [key, data] of agreed) {
    if (sameData(data, cloud.get(key) ?? null)) continue;
    const parsed = parseRecordKey(key);
    if (!parsed) throw new TypeError(`${key} is not a record key`);
    const change = { type: parsed.type, id: parsed.id, deleted: data === null, data } as SyncChange;
    const bytes = jsonByteLength(change);
    if (bytes > syncLimits.maxChangeBytes) throw new CloudException(mergeMessages.tooLarge);
    changes.push({ change, bytes });
  }
  return changes.sort((a, b) => changeClass(a.change) - changeClass(b.change));
}

/** Consecutive batches within the batch limits (20 changes and 81,920 bytes unless announced). */
export function batchChanges(
  changes: readonly SizedChange[],
  limits: Pick<SyncLimits, 'maxBatchChanges' | 'maxBatchBytes'> = protocolLimits,
): SyncChange[][] {
  const batches: SyncChange[][] = [];
  let batch: SyncChange[] = [];
  let bytes = 0;
  for (const sized of changes) {
    if (batch.length === limits.maxBatchChanges || (batch.length > 0 && bytes + sized.bytes > limits.maxBatchBytes)) {
      batches.push(batch);
      batch = [];
      bytes = 0;
    }
    batch.push(sized.change);
    bytes += sized.bytes;
  }
  if (batch.length > 0) batches.push(batch);
  return batches;
}
