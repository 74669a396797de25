/** The sync wire format on the server side: upload bodies checked, cursors, download pages. */
import { createHash } from 'node:crypto';
import {
  type SyncChange,
  type Validation,
  changeTooLarge,
  isRecordId,
  parseRecordKey,
  recordKey,
  recordMembers,
  syncLimits,
  validateSyncChangeMembers,
} from '../src/cloud/record-schema';
import type { SyncAnnouncement, SyncLimits } from '../src/cloud/sync-announcement';
import type { Batch, PagePosition, RecordPage, StoredRecord } from './storage/sync-storage';

const uploadMembers = ['baseRevision', 'mutationId', 'changes'];

/** Checks a parsed upload body; a failure flagged `tooLarge` is a well-formed batch over a limit. */
export function parseUpload(
  body: unknown,
  limits: Pick<SyncLimits, 'maxBatchChanges' | 'maxBatchBytes'>,
): Validation<Batch> {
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
  const stored: StoredRecord[] = [];
  const texts: string[] = [];
  const keys = new Set<string>();
  let bytes = 0;
  for (const [index, change] of changes.entries()) {
    const result = validateSyncChangeMembers(change);
    if (!result.ok) return { ...result, error: `change ${index}: ${result.error}` };
    // Members in wire order: the digest and the stored text depend on the content alone, not on
    // how a client happened to order them. The text has the length of the change as sent.
    const record = storedChange(result.value);
    const text = recordJson(record);
    const size = Buffer.byteLength(text, 'utf8');
    if (size > syncLimits.maxChangeBytes)
      return { ...changeTooLarge, error: `change ${index}: ${changeTooLarge.error}` };
    const key = recordKey(record.type, record.id);
    if (keys.has(key)) return { ok: false, error: `change ${index}: ${key} appears twice in the batch` };
    keys.add(key);
    bytes += size;
    if (bytes > limits.maxBatchBytes)
      return { ok: false, error: `a batch holds at most ${limits.maxBatchBytes} bytes of changes`, tooLarge: true };
    checked.push(result.value);
    stored.push(record);
    texts.push(text);
  }
  const words = wordsNamedByCards(checked);
  if (!words.ok) return words;
  // The SHA-256 of the canonical changes' JSON array, as digests have always been taken.
  const digest = createHash('sha256')
    .update(`[${texts.join(',')}]`)
    .digest('base64url');
  return {
    ok: true,
    value: { baseRevision: baseRevision as number, mutationId, changes: stored, digest, requiredWords: words.value },
  };
}

/** The change as stored: its data's JSON text with the members in wire order, null for a deletion. */
function storedChange(change: SyncChange): StoredRecord {
  if (change.deleted) return { type: change.type, id: change.id, data: null };
  const members: readonly string[] = recordMembers[change.type];
  // Clients send members in wire order, and a plain stringify is much faster than one with a key list.
  let index = 0;
  let inOrder = true;
  for (const member in change.data) if (member !== members[index++]) inOrder = false;
  const data = inOrder ? JSON.stringify(change.data) : JSON.stringify(change.data, members as string[]);
  return { type: change.type, id: change.id, data };
}

/** A record's JSON text as it travels, in either direction; type and id never need escaping. */
function recordJson(record: StoredRecord): string {
  return record.data === null
    ? `{"type":"${record.type}","id":"${record.id}","deleted":true,"data":null}`
    : `{"type":"${record.type}","id":"${record.id}","deleted":false,"data":${record.data}}`;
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
  const records = page.records.map(recordJson);
  const last = page.records.at(-1);
  const cursor = page.more && last ? JSON.stringify(encodeCursor(last)) : 'null';
  const extra = announcement === undefined ? '' : `,${announcementJson(announcement, page.since)}`;
  return `{"revision":${page.revision},"records":[${records.join(',')}],"cursor":${cursor}${extra}}`;
}
