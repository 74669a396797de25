/**
 * What a sync server may announce on every download page beyond the protocol, and what holds when
 * it announces nothing. Shared by the app and the sync server, so the announcement is read exactly
 * as it is written.
 *
 * - `"limits": {maxRecords, maxBatchChanges, maxBatchBytes, minRequestIntervalMs}`: the server's own
 *   limits in place of the protocol's fixed ones.
 * - `"since": true`: `GET /v1/sync?since=<revision>` answers only the records changed after that
 *   revision, deletions included, and echoes `"since": <revision>` on every page of it.
 * - `"paramHeaders": true`: `cursor` and `since` may travel as the headers `Sync-Cursor` and
 *   `Sync-Since`, so every request of a sync has the same URL and one CORS preflight serves them all.
 * - `"deletionRetentionDays": n`: deletion records older than n days may be dropped. A client whose
 *   last sync is older than that downloads the whole library, where a record missing from the cloud
 *   is a deleted one.
 */
import { syncLimits } from './record-schema';

export interface SyncLimits {
  /** Records of one account (and of one sync), deletions included. */
  readonly maxRecords: number;
  readonly maxBatchChanges: number;
  /** Sum of the UTF-8 bytes of the changes of one batch. */
  readonly maxBatchBytes: number;
  /** Least time between the sending of two requests. */
  readonly minRequestIntervalMs: number;
}

export interface SyncAnnouncement {
  readonly limits: SyncLimits;
  readonly since: boolean;
  readonly paramHeaders: boolean;
  /** Absent when deletions are kept for ever. */
  readonly deletionRetentionDays: number | undefined;
}

/** What a server that announces nothing is held to. */
export const protocolLimits: SyncLimits = {
  maxRecords: syncLimits.maxRecords,
  maxBatchChanges: syncLimits.maxBatchChanges,
  maxBatchBytes: syncLimits.maxBatchBytes,
  minRequestIntervalMs: 1100,
};

/** The header names of the query parameters, for a server that announces `paramHeaders`. */
export const paramHeaders = { cursor: 'Sync-Cursor', since: 'Sync-Since' } as const;

/** The parameters as the headers a server that announces `paramHeaders` reads. */
export const headerParams = (params: Record<string, string>): Record<string, string> =>
  Object.fromEntries(
    Object.entries(params).map(([name, value]) => [paramHeaders[name as keyof typeof paramHeaders], value]),
  );

/**
 * The widest values the app takes from a server: past them an announcement is a fault, and the
 * protocol's values hold instead. A batch must still hold one change of the largest size.
 */
const bounds: { readonly [Name in keyof SyncLimits]: readonly [min: number, max: number] } = {
  maxRecords: [1, 1_000_000],
  maxBatchChanges: [1, 10_000],
  maxBatchBytes: [syncLimits.maxChangeBytes, 16 * 1024 * 1024],
  minRequestIntervalMs: [0, 60_000],
};

const limitNames = Object.keys(bounds) as (keyof SyncLimits)[];

const inRange = (value: unknown, [min, max]: readonly [number, number]): value is number =>
  Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max;

/** The limits a download page announces; undefined when it announces none or any value is out of bounds. */
function announcedLimits(announced: unknown): SyncLimits | undefined {
  if (typeof announced !== 'object' || announced === null || Array.isArray(announced)) return undefined;
  const members = announced as Record<string, unknown>;
  const limits: Partial<Record<keyof SyncLimits, number>> = {};
  for (const name of limitNames) {
    const value = members[name];
    if (!inRange(value, bounds[name])) return undefined;
    limits[name] = value;
  }
  return limits as SyncLimits;
}

/**
 * What the first page of a download announces. `spacingMs` is this client's pacing for a server
 * that announces no limits (the protocol's 1,100 ms unless a test says otherwise).
 */
export function readAnnouncement(page: Readonly<Record<string, unknown>>, spacingMs: number): SyncAnnouncement {
  const retention = page['deletionRetentionDays'];
  return {
    limits: announcedLimits(page['limits']) ?? { ...protocolLimits, minRequestIntervalMs: spacingMs },
    // A page of a since download echoes its revision there, which announces the same.
    since: page['since'] === true || Number.isSafeInteger(page['since']),
    paramHeaders: page['paramHeaders'] === true,
    deletionRetentionDays: inRange(retention, [1, 100_000]) ? retention : undefined,
  };
}

/** "50,000": the way the app's messages write a limit. */
export const formatLimit = (value: number): string => value.toLocaleString('en-US');
