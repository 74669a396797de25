/** The sync wire format on the server side: upload bodies checked, cursors, download pages. */
import { createHash } from 'node:crypto';
import {
  type SyncChange,
  type Validation,
  isRecordId,
  jsonByteLength,
  parseRecordKey,
  recordKey,
  recordMembers,
  validateSyncChange,
} from '../src/cloud/record-schema';
import type { SyncAnnouncement, SyncLimits } from '../src/cloud/sync-announcement';
import type { PagePosition, RecordPage } from './storage/sync-storage';

export interface UploadRequest {
  readonly baseRevision: number;
  readonly mutationId: string;
  readonly changes: readonly SyncChange[];
  /** Identifies the changes, so a mutation id reused for other changes is told apart from a retry. */
  readonly digest: string;
  /** Words that live cards of the batch name and the batch itself does not carry: each must be live in the account. */
  readonly requiredWords: readonly string[];
}

const uploadMembers = ['baseRevision', 'mutationId', 'changes'];

/** Checks a parsed upload body; a failure flagged `tooLarge` is a well-formed batch over a limit. */
export function parseUpload(
  body: unknown,
  limits: Pick<SyncLimits, 'maxBatchChanges' | 'maxBatchBytes'>,
): Validation<UploadRequest> {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    return { ok: false, error: 'the body must be a JSON object' };
  const members = body as Record<string, unknown>;
  const unknown = Object.keys(members).find((member) => !uploadMembers.includes(member));
  if (unknown !== undefined) return { ok: false, error: `the body has an unknown member "${unknown}"` };
  const { baseRevision, mutationId, changes } = members;
  if (!Number.isSafeInteger(baseRevision) || (baseRevision as number) < 0)
    return { ok: false, error: '"baseRevision" must be an integer of 0 or more' };
  if (!isRecordId(mutationId)) return { ok: false, error: '"mutationId" must be a lower-case UUID' };
  if (!Array.isArray(changes)) return { ok: false, error: '"changes" must be an array' };
  if (changes.length === 0) return { ok: false, error: '"changes" must not be empty' };
  if (changes.length > limits.maxBatchChanges)
    return { ok: false, error: `a batch holds at most ${limits.maxBatchChanges} changes`, tooLarge: true };
  const checked: SyncChange[] = [];
  const keys = new Set<string>();
  let bytes = 0;
  for (const [index, change] of changes.entries()) {
    const result = validateSyncChange(change);
    if (!result.ok) return { ...result, error: `change ${index}: ${result.error}` };
    const key = recordKey(result.value.type, result.value.id);
    if (keys.has(key)) return { ok: false, error: `change ${index}: ${key} appears twice in the batch` };
    keys.add(key);
    const canonical = canonicalChange(result.value);
    bytes += jsonByteLength(canonical);
    if (bytes > limits.maxBatchBytes)
      return { ok: false, error: `a batch holds at most ${limits.maxBatchBytes} bytes of changes`, tooLarge: true };
    checked.push(canonical);
  }
  const words = wordsNamedByCards(checked);
  if (!words.ok) return words;
  const digest = createHash('sha256').update(JSON.stringify(checked)).digest('base64url');
  return {
    ok: true,
    value: { baseRevision: baseRevision as number, mutationId, changes: checked, digest, requiredWords: words.value },
  };
}

/**
 * The change with its members, and its data's, in wire order: the digest and the stored text then
 * depend on the content alone, not on how a client happened to order the members.
 */
function canonicalChange(change: SyncChange): SyncChange {
  if (change.deleted) return { type: change.type, id: change.id, deleted: true, data: null };
  const data: Record<string, unknown> = {};
  const given = change.data as unknown as Record<string, unknown>;
  for (const member of recordMembers[change.type]) data[member] = given[member];
  return { type: change.type, id: change.id, deleted: false, data } as unknown as SyncChange;
}

/**
 * The words the batch's live cards need from storage. A card whose word the same batch deletes
 * is refused here; one whose word the batch writes needs nothing more.
 */
function wordsNamedByCards(changes: readonly SyncChange[]): Validation<string[]> {
  const wordsInBatch = new Map<string, boolean>();
  for (const change of changes) if (change.type === 'word') wordsInBatch.set(change.id, !change.deleted);
  const required = new Set<string>();
  for (const change of changes) {
    if (change.type !== 'card' || change.deleted) continue;
    const word = change.data.word_id;
    const live = wordsInBatch.get(word);
    if (live === false) return { ok: false, error: `card ${change.id} names word ${word}, which the batch deletes` };
    if (live === undefined) required.add(word);
  }
  return { ok: true, value: [...required] };
}

/** Cursors are opaque to clients: the last record key of the previous page, base64url-encoded. */
export function encodeCursor(position: PagePosition): string {
  return Buffer.from(recordKey(position.type, position.id), 'utf8').toString('base64url');
}

export function decodeCursor(cursor: string): PagePosition | undefined {
  if (!/^[A-Za-z0-9_-]{1,100}$/.test(cursor)) return undefined;
  return parseRecordKey(Buffer.from(cursor, 'base64url').toString('utf8'));
}

/** A revision as a request parameter: a non-negative integer in decimal; null when it is not one. */
export function decodeRevision(text: string | string[]): number | null {
  if (typeof text !== 'string' || !/^(0|[1-9][0-9]{0,15})$/.test(text)) return null;
  const revision = Number(text);
  return Number.isSafeInteger(revision) ? revision : null;
}

/**
 * The announcement's members for a page; a page of a since download echoes its revision in place
 * of `"since": true`.
 */
function announcementJson(announcement: SyncAnnouncement, since: number | undefined): string {
  const { limits, paramHeaders, deletionRetentionDays } = announcement;
  const { maxRecords, maxBatchChanges, maxBatchBytes, minRequestIntervalMs } = limits;
  const members = [
    `"limits":${JSON.stringify({ maxRecords, maxBatchChanges, maxBatchBytes, minRequestIntervalMs })}`,
    `"since":${since ?? announcement.since}`,
    `"paramHeaders":${paramHeaders}`,
  ];
  if (deletionRetentionDays !== undefined) members.push(`"deletionRetentionDays":${deletionRetentionDays}`);
  return members.join(',');
}

/**
 * The download page as JSON text, with the announcement of a server that has the extensions. Stored
 * data is the JSON text of validated record data, so it is spliced in as it is instead of being
 * parsed and written again.
 */
export function pageJson(page: RecordPage, announcement?: SyncAnnouncement): string {
  const records = page.records.map((record) =>
    record.data === null
      ? `{"type":"${record.type}","id":"${record.id}","deleted":true,"data":null}`
      : `{"type":"${record.type}","id":"${record.id}","deleted":false,"data":${record.data}}`,
  );
  const last = page.records.at(-1);
  const cursor = page.more && last ? JSON.stringify(encodeCursor(last)) : 'null';
  const extra = announcement === undefined ? '' : `,${announcementJson(announcement, page.since)}`;
  return `{"revision":${page.revision},"records":[${records.join(',')}],"cursor":${cursor}${extra}}`;
}
