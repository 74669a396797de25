/*
 * Reads the cloud library page by page with download() and sends one batch with upload(). Both go
 * through request(), which spaces the sends, fetches a token, retries busy answers and transport
 * failures, and decodes a 200. Failures meant for the user leave as CloudException with a text
 * from apiMessages, while a malformed answer leaves as an ordinary error such as TypeError.
 * lastSentAt is shared by the calls on one instance, so the spacing holds for calls made one after
 * another.
 */
import { CloudException } from './cloud-exception';
import { type SyncChange, isRecordId, isRecordType, recordKey, syncLimits } from './record-schema';
import type { SyncData, SyncRecords } from './sync-store';

export interface SyncApiOptions {
  /** The `/v1/sync` URL. */
  readonly endpoint: string;
  /**
   * Called before each attempt, so a retry can carry a newer token. A rejection ends the request
   * without a retry.
   */
  readonly accessToken: () => Promise<string>;
  /** Least time between the sending of two requests. */
  readonly spacingMs?: number;
  /** Waits after the first and the second busy answer. */
  readonly retryDelaysMs?: readonly [number, number];
  /**
   * Limits one attempt, including the reading of its body, not the whole call with its waits.
   */
  readonly timeoutMs?: number;
}

/** The cloud library as downloaded: its revision and every record, null where deleted. */
export interface CloudSnapshot {
  /**
   * The one revision that all downloaded pages agreed on.
   */
  readonly revision: number;
  readonly records: SyncRecords;
}

export const apiMessages = {
  unreachable: 'Could not reach cloud sync. Your local cards are safe. Please try again.',
  busy: 'Cloud sync is busy. Please try again in a moment.',
  signInAgain: 'Please sign out and sign in again to sync.',
  quota: 'Your cloud library has reached its storage limit. Your local cards are safe.',
  changed: 'Your cloud library changed during sync. Please sync again.',
  rejected: 'Some cards exceed the cloud format or size limits. Your local cards are safe.',
  unavailable: 'Cloud sync is unavailable. Your local cards are safe. Please try again later.',
  unsupported: 'The cloud library contains an unsupported record.',
  unsafe: 'The cloud library could not be downloaded safely.',
} as const;

/**
 * One more than the number of retry delays: attempts 0 and 1 may wait with delays 0 and 1, and
 * attempt 2 throws before it would look up a third.
 */
const MAX_ATTEMPTS = 3;
/**
 * The first page is requested without a cursor, so 201 cursors allow 202 pages.
 */
const MAX_CURSORS = 201;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function decodeObject(bytes: ArrayBuffer): Record<string, unknown> {
  // With fatal set, invalid UTF-8 throws instead of turning into replacement characters that could
  // end up in card texts.
  const body: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  if (!isObject(body)) throw new TypeError('The sync response is not a JSON object');
  return body;
}

function revisionOf(body: Record<string, unknown>): number {
  const revision = body['revision'];
  // Refuses 1.5, '7' and a missing value, and also integers above 2^53 − 1, where two different
  // revisions could compare equal.
  if (!Number.isSafeInteger(revision)) throw new TypeError('The sync response has no integer revision');
  return revision as number;
}

const isBusy = (status: number) => status === 429 || status >= 500;

/** The message of a final answer that is neither 200 nor busy. */
function failureMessage(status: number, body: ArrayBuffer): string {
  if (status === 401) return apiMessages.signInAgain;
  if (status === 409) {
    // Stays false when the body cannot be decoded, so an unreadable 409 is reported as a changed
    // library.
    let quota = false;
    try {
      quota = decodeObject(body)['error'] === 'storage_quota_exceeded';
    } catch {
      // Any other 409, readable or not, means the library moved on.
    }
    return quota ? apiMessages.quota : apiMessages.changed;
  }
  if (status === 400 || status === 413) return apiMessages.rejected;
  return apiMessages.unavailable;
}

/** The HTTP client of the sync endpoint: paced, retried, and with one message per kind of failure. */
export class SyncApi {
  /**
   * Undefined until the first send, which therefore does not wait.
   */
  private lastSentAt: number | undefined;
  private readonly spacingMs: number;
  private readonly retryDelaysMs: readonly [number, number];
  private readonly timeoutMs: number;

  constructor(private readonly options: SyncApiOptions) {
    this.spacingMs = options.spacingMs ?? 1100;
    this.retryDelaysMs = options.retryDelaysMs ?? [2000, 4000];
    this.timeoutMs = options.timeoutMs ?? 20_000;
  }

  async request(
    method: 'GET' | 'POST',
    query?: Record<string, string>,
    body?: unknown,
  ): Promise<Record<string, unknown>> {
    const url = new URL(this.options.endpoint);
    // Setting search replaces a query already present in the endpoint URL.
    if (query) url.search = new URLSearchParams(query).toString();
    // Serialised once before the loop, so a retried upload sends the same text with the same
    // mutationId.
    const text = body === undefined ? undefined : JSON.stringify(body);
    // The loop needs no end condition: on the last attempt every path returns or throws.
    for (let attempt = 0; ; attempt++) {
      const last = attempt === MAX_ATTEMPTS - 1;
      // Sent at 1,000 with a spacing of 1,100, a request at 1,500 waits 600 ms. At 3,000 the
      // result is −900, which setTimeout treats as no real delay.
      if (this.lastSentAt !== undefined) await sleep(this.lastSentAt + this.spacingMs - Date.now());
      // Stands outside the try, so a token failure reaches the caller as it is instead of being
      // reported as an unreachable cloud.
      const token = await this.options.accessToken();
      // Taken after the token has arrived, so a slow token source does not shorten the gap between
      // two sends.
      this.lastSentAt = Date.now();
      let status: number;
      let bytes: ArrayBuffer;
      try {
        const response = await fetch(url, {
          method,
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
          body: text,
          signal: AbortSignal.timeout(this.timeoutMs),
        });
        status = response.status;
        // Read inside the try, so a connection cut or timed out halfway through the body is
        // retried like one that failed at the start.
        bytes = await response.arrayBuffer();
      } catch {
        if (last) throw new CloudException(apiMessages.unreachable);
        // Goes straight to the next attempt. After a transport failure only the spacing applies,
        // not retryDelaysMs.
        continue;
      }
      // Decoding happens outside the try, so a malformed 200 fails at once and is not retried.
      if (status === 200) return decodeObject(bytes);
      if (!isBusy(status)) throw new CloudException(failureMessage(status, bytes));
      if (last) throw new CloudException(apiMessages.busy);
      await sleep(this.retryDelaysMs[attempt]!);
    }
  }

  /** Every page of the cloud library, refused when it changes meanwhile or looks endless. */
  async download(): Promise<CloudSnapshot> {
    const records: SyncRecords = new Map();
    const cursors = new Set<string>();
    let previousRevision: number | undefined;
    let cursor: string | undefined;
    for (;;) {
      const page = await this.request('GET', cursor === undefined ? undefined : { cursor });
      const revision = revisionOf(page);
      // Pages of two revisions would mix two states of the library into one snapshot. The first
      // page has nothing to compare with.
      if (previousRevision !== undefined && revision !== previousRevision)
        throw new CloudException(apiMessages.changed);
      const pageRecords = page['records'];
      if (!Array.isArray(pageRecords)) throw new TypeError('The sync page has no record list');
      for (const record of pageRecords as unknown[]) {
        if (!isObject(record) || !isRecordType(record['type']) || !isRecordId(record['id'])) {
          throw new CloudException(apiMessages.unsupported);
        }
        const key = recordKey(record['type'], record['id']);
        // Only the literal true marks a deletion. Any other value falls through and must come with
        // a data object.
        if (record['deleted'] === true) {
          records.set(key, null);
        } else {
          const data = record['data'];
          if (!isObject(data)) throw new TypeError(`The cloud record ${key} has no data`);
          records.set(key, data as SyncData);
        }
      }
      const next = page['cursor'];
      if (next !== undefined && next !== null && typeof next !== 'string')
        throw new TypeError('The sync cursor is not text');
      cursor = next ?? undefined;
      // Looked up before the cursor is added, otherwise each cursor would count as its own repeat.
      const repeated = cursor !== undefined && cursors.has(cursor);
      if (cursor !== undefined) cursors.add(cursor);
      // Runs before the return, so the last page is held to the limits too. The size counts
      // distinct keys, deletions included.
      if (records.size > syncLimits.maxRecords || repeated || cursors.size > MAX_CURSORS) {
        throw new CloudException(apiMessages.unsafe);
      }
      if (cursor === undefined) return { revision, records };
      previousRevision = revision;
    }
  }

  /** Sends one batch; returns the cloud library's new revision. */
  async upload(baseRevision: number, mutationId: string, changes: readonly SyncChange[]): Promise<number> {
    return revisionOf(await this.request('POST', undefined, { baseRevision, mutationId, changes }));
  }
}
