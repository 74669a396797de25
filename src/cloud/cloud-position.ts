/**
 * Where this device's bases stand in the cloud's history, so the next sync can download only what
 * changed since. Written with the bases, in the apply of a completed sync, and only for a server
 * that announced since downloads.
 */
import type { CloudSnapshot, SinceRequest, SyncApi } from './sync-api';
import type { SyncAnnouncement } from './sync-announcement';
import type { LocalSnapshot, SyncData, SyncRecords } from './sync-store';

export interface CloudPosition {
  /** The cloud revision the bases are the state of. */
  readonly revision: number;
  /** The server takes `since` and `cursor` in headers. */
  readonly paramHeaders: boolean;
  /** The server's retention of deletion records; absent when it keeps them for ever. */
  readonly deletionRetentionDays?: number;
  /** When the bases were agreed, in milliseconds since the epoch. */
  readonly agreedAt: number;
}

const dayMs = 24 * 60 * 60 * 1000;

/** The position after a sync that ended at `revision`; undefined for a server without since downloads. */
export function positionAfter(
  revision: number,
  announcement: SyncAnnouncement,
  agreedAt: Date,
): CloudPosition | undefined {
  if (!announcement.since) return undefined;
  const { paramHeaders, deletionRetentionDays } = announcement;
  return {
    revision,
    paramHeaders,
    ...(deletionRetentionDays === undefined ? {} : { deletionRetentionDays }),
    agreedAt: agreedAt.getTime(),
  };
}

export const encodePosition = (position: CloudPosition): string => JSON.stringify(position);

/** The stored position; undefined for anything that is not one, which a full download then mends. */
export function decodePosition(text: string | undefined): CloudPosition | undefined {
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { revision, paramHeaders, deletionRetentionDays, agreedAt } = value as Record<string, unknown>;
  if (!Number.isSafeInteger(revision) || (revision as number) < 0) return undefined;
  if (typeof paramHeaders !== 'boolean' || !Number.isSafeInteger(agreedAt)) return undefined;
  if (deletionRetentionDays !== undefined && !Number.isSafeInteger(deletionRetentionDays)) return undefined;
  return value as CloudPosition;
}

/**
 * The since download for a sync at `now`; undefined when the whole library must come down: no
 * position, or one older than the server's retention of deletions, which may have dropped some
 * this device never saw.
 */
export function sinceRequestFor(position: CloudPosition | undefined, now: Date): SinceRequest | undefined {
  if (position === undefined) return undefined;
  const { deletionRetentionDays: days } = position;
  if (days !== undefined && now.getTime() - position.agreedAt >= days * dayMs) return undefined;
  return { revision: position.revision, viaHeaders: position.paramHeaders };
}

/**
 * The cloud as a since download shows it: the bases (the cloud as last agreed) with the changes
 * since laid over them. A base that is null is a record the cloud does not hold live, which the
 * merge reads as it reads a missing one. Undefined when the result is in doubt: a live card whose
 * word it lacks means the bases do not match the cloud they came from.
 */
export function cloudStateFrom(
  bases: ReadonlyMap<string, SyncData | null>,
  changes: SyncRecords,
): SyncRecords | undefined {
  const state: SyncRecords = new Map();
  for (const [key, data] of bases) if (data !== null) state.set(key, data);
  for (const [key, data] of changes) state.set(key, data);
  for (const [key, data] of state) {
    if (data !== null && key.startsWith('card/') && !state.get(`word/${String(data['word_id'])}`)) return undefined;
  }
  return state;
}

/**
 * The cloud library for a sync at `now`: from the changes since the snapshot's position where the
 * server has them and the result is sound, otherwise from a download of the whole library. Either
 * way it is the same state.
 */
export async function downloadCloudState(
  api: Pick<SyncApi, 'download' | 'downloadSince'>,
  local: LocalSnapshot,
  now: Date,
): Promise<CloudSnapshot> {
  const since = sinceRequestFor(local.position, now);
  if (since === undefined) return api.download();
  const answer = await api.downloadSince(since);
  if (answer.kind === 'snapshot') return answer;
  const records = cloudStateFrom(local.base, answer.changes);
  if (records === undefined) return api.download();
  return { kind: 'snapshot', revision: answer.revision, records, announcement: answer.announcement };
}
