import { type RecordType, recordMembers } from './record-schema';
import { type LocalAnswer, progressMembers, replayProgress } from './progress-replay';
import { sameData } from './same-data';
import type { SyncData } from './sync-store';

/** The members that change together; a record conflicts only when one group changed differently on both sides. */
export const textMembers: { readonly [Type in RecordType]: readonly string[] } = {
  word: ['lemma', 'language', 'pos', 'english', 'glosses', 'notes'],
  card: ['sentence', 'answer_parts', 'english', 'tense'],
};

const grouped: { readonly [Type in RecordType]: ReadonlySet<string> } = {
  word: new Set(textMembers.word),
  card: new Set([...textMembers.card, ...progressMembers]),
};

/** The members that no group holds (`created_at`, `word_id`): fixed at creation. */
const fixedMembers: { readonly [Type in RecordType]: readonly string[] } = {
  word: recordMembers.word.filter((member) => !grouped.word.has(member)),
  card: recordMembers.card.filter((member) => !grouped.card.has(member)),
};

function sameMembers(members: readonly string[], a: SyncData, b: SyncData): boolean {
  for (const member of members) {
    if (Object.hasOwn(a, member) !== Object.hasOwn(b, member) || !sameData(a[member], b[member])) return false;
  }
  return true;
}

function take(into: Record<string, unknown>, members: readonly string[], from: SyncData): void {
  for (const member of members) {
    if (Object.hasOwn(from, member)) into[member] = from[member];
    else delete into[member];
  }
}

/**
 * True when a card differs from its base in its progress alone: answers given, nothing edited. A
 * deletion on the other side wins over that without a question, for the learner chose to delete.
 */
export function onlyAnsweredSince(type: RecordType, data: SyncData, base: SyncData): boolean {
  if (type !== 'card') return false;
  return sameMembers(textMembers.card, data, base) && sameMembers(fixedMembers.card, data, base);
}

/** What the learner knows a record by: its lemma or sentence, this device's side first. */
export function labelOf(local: SyncData | null, cloud: SyncData | null): string {
  const data = local ?? cloud;
  for (const member of ['lemma', 'sentence']) {
    const value = data?.[member];
    if (typeof value === 'string') return value;
  }
  return 'Deleted record';
}

export type RecordMerge =
  | { readonly kind: 'merged'; readonly data: SyncData }
  /** The text changed differently on both sides: each candidate holds that side's text, the rest merged. */
  | { readonly kind: 'textConflict'; readonly local: SyncData; readonly cloud: SyncData };

/**
 * The three-way merge of a record live on both sides and in the base: member group by group, each
 * changed on one side takes that side, changed alike takes that value. Progress changed on both
 * sides replays this device's answers onto the cloud's; text changed differently is a conflict.
 */
export function mergeMembers(
  type: RecordType,
  base: SyncData,
  local: SyncData,
  cloud: SyncData,
  answers: readonly LocalAnswer[],
): RecordMerge {
  const merged: Record<string, unknown> = { ...local };
  // Fixed members should never differ; should one have, the cloud's is what the other devices hold.
  const fixed = fixedMembers[type];
  if (!sameMembers(fixed, cloud, base)) take(merged, fixed, cloud);

  if (type === 'card' && !sameMembers(progressMembers, local, cloud)) {
    const localChanged = !sameMembers(progressMembers, local, base);
    if (!localChanged) take(merged, progressMembers, cloud);
    else if (!sameMembers(progressMembers, cloud, base)) {
      Object.assign(merged, replayProgress(cloud, local, base, answers));
    }
  }

  const text = textMembers[type];
  if (sameMembers(text, local, cloud) || sameMembers(text, cloud, base)) return { kind: 'merged', data: merged };
  if (sameMembers(text, local, base)) {
    take(merged, text, cloud);
    return { kind: 'merged', data: merged };
  }
  const withCloudText: Record<string, unknown> = { ...merged };
  take(withCloudText, text, cloud);
  return { kind: 'textConflict', local: merged, cloud: withCloudText };
}
