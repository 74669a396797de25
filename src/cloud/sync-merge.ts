import { CloudException } from './cloud-exception';
import { type SyncChange, jsonByteLength, parseRecordKey, syncLimits } from './record-schema';
import { type LocalSnapshot, type SyncData, type SyncRecords, sameData } from './sync-store';

/** A record changed differently on this device and in the cloud. */
export interface SyncConflict {
  readonly key: string;
  /** This device's data; null when deleted here. */
  readonly local: SyncData | null;
  /** The cloud's data; null when deleted there. */
  readonly cloud: SyncData | null;
  /** The lemma or the sentence of the record, for the learner. */
  readonly label: string;
}

/** True keeps this device's version, false the cloud's; undefined when the learner cancels. */
export type ConflictChoices = ReadonlyMap<string, boolean>;

export const mergeMessages = {
  cancelled: 'Sync cancelled. Conflicting changes were kept on each device.',
  orphanCard:
    'A word was deleted while its cards changed on another device. Restore that word before syncing; no local changes were overwritten.',
  tooMany: 'This library exceeds the 5,000-record cloud limit (including deletions).',
  tooLarge: 'A word or card is too large to sync. Shorten its text or notes and try again.',
} as const;

function labelOf(local: SyncData | null, cloud: SyncData | null): string {
  const data = local ?? cloud;
  for (const member of ['lemma', 'sentence']) {
    const value = data?.[member];
    if (typeof value === 'string') return value;
  }
  return 'Deleted record';
}

export interface Merge {
  /** Every key of the sync; conflicts are absent until the learner settles them. */
  readonly agreed: SyncRecords;
  readonly conflicts: readonly SyncConflict[];
}

/** Three-way comparison of every record against the state both sides last agreed on. */
export function mergeRecords(local: LocalSnapshot, cloud: SyncRecords): Merge {
  const agreed: SyncRecords = new Map();
  const conflicts: SyncConflict[] = [];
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
    else conflicts.push({ key, local: mine, cloud: theirs, label: labelOf(mine, theirs) });
  };
  // Base keys, then this device's, then the cloud's, each once in the order first met.
  for (const key of local.base.keys()) compare(key);
  if (metInCurrent < local.current.size) {
    for (const key of local.current.keys()) if (!local.base.has(key)) compare(key);
  }
  if (metInCloud < cloud.size) {
    for (const key of cloud.keys()) if (!local.current.has(key) && !local.base.has(key)) compare(key);
  }
  return { agreed, conflicts };
}

/** The agreed state with the learner's choices; refuses when any conflict is left unanswered. */
export function settleConflicts(merge: Merge, choices: ConflictChoices | undefined): SyncRecords {
  const agreed: SyncRecords = new Map(merge.agreed);
  for (const conflict of merge.conflicts) {
    const keepLocal = choices?.get(conflict.key);
    if (keepLocal === undefined) throw new CloudException(mergeMessages.cancelled);
    agreed.set(conflict.key, keepLocal ? conflict.local : conflict.cloud);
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
export function planChanges(agreed: SyncRecords, cloud: SyncRecords): SizedChange[] {
  for (const [key, data] of agreed) {
    if (data !== null && key.startsWith('card/') && !agreed.get(`word/${String(data['word_id'])}`)) {
      throw new CloudException(mergeMessages.orphanCard);
    }
  }
  if (agreed.size > syncLimits.maxRecords) throw new CloudException(mergeMessages.tooMany);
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

/** Consecutive batches of at most 20 changes and 81,920 bytes. */
export function batchChanges(changes: readonly SizedChange[]): SyncChange[][] {
  const batches: SyncChange[][] = [];
  let batch: SyncChange[] = [];
  let bytes = 0;
  for (const sized of changes) {
    if (
      batch.length === syncLimits.maxBatchChanges ||
      (batch.length > 0 && bytes + sized.bytes > syncLimits.maxBatchBytes)
    ) {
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
