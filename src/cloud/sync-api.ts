import { CloudException } from './cloud-exception';
import { type SyncChange, isRecordId, isRecordType, recordKey } from './record-schema';
import {
  type SyncAnnouncement,
  type SyncLimits,
  headerParams,
  protocolLimits,
  readAnnouncement,
} from './sync-announcement';
import type { SyncData, SyncRecords } from './sync-store';

export interface SyncApiOptions {
  /** The `/v1/sync` URL. */
  readonly endpoint: string;
  /** The bearer token; `renew` asks for a fresh one after the endpoint refused the last. */
  readonly accessToken: (options?: { readonly renew?: boolean }) => Promise<string>;
  /** Least time between the sending of two requests, unless the server announces its own. */
  readonly spacingMs?: number;
  /** Waits after the first and the second busy answer. */
  readonly retryDelaysMs?: readonly [number, number];
  readonly timeoutMs?: number;
}

/** One upload batch as sent. */
export interface SentBatch {
  readonly baseRevision: number;
  readonly mutationId: string;
  readonly changes: readonly SyncChange[];
}

/** The cloud library as downloaded: its revision and every record, null where deleted. */
export interface CloudSnapshot {
  readonly kind: 'snapshot';
  readonly revision: number;
  readonly records: SyncRecords;
  /** What the server announced on the first page. */
  readonly announcement: SyncAnnouncement;
}

/** Only the records changed after `since`, deletions included, as a server that echoes it sends them. */
export interface CloudChanges {
  readonly kind: 'changes';
  readonly since: number;
  readonly revision: number;
  readonly changes: SyncRecords;
  readonly announcement: SyncAnnouncement;
}

/** Where a since download starts, and whether the server takes it in a header. */
export interface SinceRequest {
  readonly revision: number;
  readonly viaHeaders: boolean;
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

/** The endpoint's final answer to a request, other than 200 or busy. */
export class SyncRefusal extends CloudException {
  constructor(readonly kind: RefusalKind) {
    super(apiMessages[kind]);
  }
}

/** Refusals that say a batch is not in the cloud and never will be as it stands. */
const refusedForGood: ReadonlySet<RefusalKind> = new Set(['changed', 'quota', 'rejected']);

const MAX_ATTEMPTS = 3;
/**
 * Distinct cursors of one download: 201 for the protocol's 5,000 records, the same number of
 * records per cursor for a server that announces more.
 */
const maxCursors = (limits: SyncLimits) => Math.max(201, Math.ceil(limits.maxRecords / 25) + 1);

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

type RefusalKind = Exclude<keyof typeof apiMessages, 'unreachable' | 'busy' | 'unsupported' | 'unsafe'>;

/** What a final answer that is neither 200 nor busy means. */
function refusalOf(status: number, body: ArrayBuffer): RefusalKind {
  if (status === 401) return 'signInAgain';
  if (status === 409) {
    let quota = false;
    try {
      quota = decodeObject(body)['error'] === 'storage_quota_exceeded';
    } catch {
      // Any other 409, readable or not, means the library moved on.
    }
    return quota ? 'quota' : 'changed';
  }
  if (status === 400 || status === 413) return 'rejected';
  return 'unavailable';
}

/** The HTTP client of the sync endpoint: paced, retried, and with one message per kind of failure. */
export class SyncApi {
  private lastSentAt: number | undefined;
  /** What the server announced on the first page of the latest download. */
  private announced: SyncAnnouncement | undefined;
  private readonly spacingMs: number;
  private readonly retryDelaysMs: readonly [number, number];
  private readonly timeoutMs: number;

  constructor(private readonly options: SyncApiOptions) {
    this.spacingMs = options.spacingMs ?? protocolLimits.minRequestIntervalMs;
    this.retryDelaysMs = options.retryDelaysMs ?? [2000, 4000];
    this.timeoutMs = options.timeoutMs ?? 20_000;
  }

  /** The pacing in force: the server's announced one, else this client's (the protocol's). */
  private get spacing(): number {
    return this.announced?.limits.minRequestIntervalMs ?? this.spacingMs;
  }

  async request(
    method: 'GET' | 'POST' | 'DELETE',
    query?: Record<string, string>,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<Record<string, unknown>> {
    const url = new URL(this.options.endpoint);
    if (query) url.search = new URLSearchParams(query).toString();
    const text = body === undefined ? undefined : JSON.stringify(body);
    // A refused token is renewed once, and that retry is not one of the attempts.
    let renew = false;
    let renewed = false;
    for (let attempt = 0; ; attempt++) {
      const last = attempt === MAX_ATTEMPTS - 1;
      // No wait at all once the spacing has passed: even a timer of 0 ms costs a turn of the loop.
      const wait = this.lastSentAt === undefined ? 0 : this.lastSentAt + this.spacing - Date.now();
      if (wait > 0) await sleep(wait);
      const token = await this.options.accessToken(renew ? { renew } : undefined);
      renew = false;
      this.lastSentAt = Date.now();
      let status: number;
      let bytes: ArrayBuffer;
      try {
        const response = await fetch(url, {
          method,
          headers: { ...headers, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
          body: text,
          signal: AbortSignal.timeout(this.timeoutMs),
        });
        status = response.status;
        bytes = await response.arrayBuffer();
      } catch {
        if (last) throw new CloudException(apiMessages.unreachable);
        continue;
      }
      if (status === 200) return decodeObject(bytes);
      if (status === 204) return {};
      if (status === 401 && !renewed) {
        renew = renewed = true;
        attempt--;
        continue;
      }
      if (!isBusy(status)) throw new SyncRefusal(refusalOf(status, bytes));
      if (last) throw new CloudException(apiMessages.busy);
      await sleep(this.retryDelaysMs[attempt]!);
    }
  }

  /** Every page of the cloud library, refused when it changes meanwhile or looks endless. */
  async download(): Promise<CloudSnapshot> {
    const pages = await this.pages(undefined);
    return { kind: 'snapshot', revision: pages.revision, records: pages.records, announcement: pages.announcement };
  }

  /**
   * The records changed after `since.revision`, when the server echoes it on every page; otherwise
   * (a server without the extension, or one that no longer keeps that revision) the whole library.
   * A server that echoes some pages and not others is not trusted: the library is downloaded again.
   */
  async downloadSince(since: SinceRequest): Promise<CloudSnapshot | CloudChanges> {
    const pages = await this.pages(since);
    if (pages.echoed === 'none')
      return { kind: 'snapshot', revision: pages.revision, records: pages.records, announcement: pages.announcement };
    if (pages.echoed === 'some') return this.download();
    return {
      kind: 'changes',
      since: since.revision,
      revision: pages.revision,
      changes: pages.records,
      announcement: pages.announcement,
    };
  }

  /**
   * The pages of one download. A server that takes the parameters in headers gets them there, so
   * every page has the same URL and the browser's cached preflight serves them all.
   */
  private async pages(since: SinceRequest | undefined): Promise<{
    revision: number;
    records: SyncRecords;
    announcement: SyncAnnouncement;
    echoed: 'all' | 'some' | 'none';
  }> {
    const records: SyncRecords = new Map();
    const cursors = new Set<string>();
    let first: { revision: number; announcement: SyncAnnouncement } | undefined;
    let cursor: string | undefined;
    let echoes = 0;
    let pageCount = 0;
    for (;;) {
      const viaHeaders = first ? first.announcement.paramHeaders : since?.viaHeaders === true;
      const params: Record<string, string> = {};
      if (since) params['since'] = String(since.revision);
      if (cursor !== undefined) params['cursor'] = cursor;
      const page =
        Object.keys(params).length === 0
          ? await this.request('GET')
          : viaHeaders
            ? await this.request('GET', undefined, undefined, headerParams(params))
            : await this.request('GET', params);
      pageCount++;
      const revision = revisionOf(page);
      if (!first) {
        this.announced = readAnnouncement(page, this.spacingMs);
        first = { revision, announcement: this.announced };
      } else if (revision !== first.revision) {
        throw new CloudException(apiMessages.changed);
      }
      if (since && page['since'] === since.revision) echoes++;
      const { limits } = first.announcement;
      const pageRecords = page['records'];
      if (!Array.isArray(pageRecords)) throw new TypeError('The sync page has no record list');
      for (const record of pageRecords as unknown[]) {
        if (!isObject(record) || !isRecordType(record['type']) || !isRecordId(record['id'])) {
          throw new CloudException(apiMessages.unsupported);
        }
        const key = recordKey(record['type'], record['id']);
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
      const repeated = cursor !== undefined && cursors.has(cursor);
      if (cursor !== undefined) cursors.add(cursor);
      if (records.size > limits.maxRecords || repeated || cursors.size > maxCursors(limits)) {
        throw new CloudException(apiMessages.unsafe);
      }
      if (cursor === undefined) {
        const echoed = echoes === pageCount ? 'all' : echoes === 0 ? 'none' : 'some';
        return { revision, records, announcement: first.announcement, echoed };
      }
    }
  }

  /** Deletes every record of the account in the cloud; deleting an empty cloud copy succeeds too. */
  async deleteCloudCopy(): Promise<void> {
    await this.request('DELETE');
  }

  /**
   * Sends one batch; returns the cloud library's new revision. Every accepted batch raises it by
   * one, so any other answer belongs to another request, and this batch's fate is unknown.
   */
  async upload(baseRevision: number, mutationId: string, changes: readonly SyncChange[]): Promise<number> {
    const revision = revisionOf(await this.request('POST', undefined, { baseRevision, mutationId, changes }));
    if (revision !== baseRevision + 1) throw new CloudException(apiMessages.changed);
    return revision;
  }

  /**
   * Sends a batch of an earlier sync again, body for body: true when the cloud holds it (it was
   * accepted then, or is now), false when the cloud moved on without it or refuses it.
   */
  async resend(batch: SentBatch): Promise<boolean> {
    try {
      await this.upload(batch.baseRevision, batch.mutationId, batch.changes);
      return true;
    } catch (error) {
      if (error instanceof SyncRefusal && refusedForGood.has(error.kind)) return false;
      throw error;
    }
  }
}
