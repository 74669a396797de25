/**
 * The storage contract of the sync server. Each account has a revision (0 before its first batch)
 * and a set of records; every accepted batch is applied atomically and raises the revision by one.
 */
import type { RecordType } from '../../src/cloud/record-schema';

/** A stored record; `data` is the record data's JSON text, null for a deletion. */
export interface StoredRecord {
  readonly type: RecordType;
  readonly id: string;
  readonly data: string | null;
}

/** Where a page starts: after this record in (type, id) order. */
export interface PagePosition {
  readonly type: RecordType;
  readonly id: string;
}

export interface RecordPage {
  readonly revision: number;
  readonly records: readonly StoredRecord[];
  /** True when records after the last one of this page exist. */
  readonly more: boolean;
  /**
   * Set when the page holds only the records changed after this revision, as asked; absent when no
   * revision was asked, or when the account's history no longer reaches back to it (the page then
   * reads the whole library).
   */
  readonly since?: number;
}

/**
 * When a batch is applied: the time every record it writes is stamped with, and the time before
 * which deletion records may be dropped (none when deletions are kept for ever).
 */
export interface BatchTime {
  readonly now: number;
  readonly dropDeletionsBefore?: number;
}

export interface Batch {
  readonly baseRevision: number;
  readonly mutationId: string;
  /** SHA-256 of the canonical changes text: a reused mutation id with other changes is refused. */
  readonly digest: string;
  /** The changes as they are stored: a deletion's data is null. */
  readonly changes: readonly StoredRecord[];
  /** Word ids that must be live in the account (the live cards of the batch name them). */
  readonly requiredWords: readonly string[];
}

export interface AccountQuota {
  /** Records of one account, deletions included. */
  readonly records: number;
  /** Sum of the stored records' data bytes (UTF-8 JSON text). */
  readonly bytes: number;
}

export type BatchOutcome =
  | { readonly kind: 'applied'; readonly revision: number }
  /** The mutation id was applied before; nothing was applied again. */
  | { readonly kind: 'replayed'; readonly revision: number }
  | { readonly kind: 'stale'; readonly revision: number }
  | { readonly kind: 'quotaExceeded' }
  /** A live card of the batch names a word that is not live in the account. */
  | { readonly kind: 'missingWord'; readonly wordId: string }
  /** The mutation id was applied before with other changes. */
  | { readonly kind: 'mutationReused' };

/** How much one page may hold: a page ends at whichever limit comes first, and holds at least one record. */
export interface PageLimit {
  readonly records: number;
  /** Sum of {@link pageBytes} over the page's records. */
  readonly bytes: number;
}

/** What a record adds to a page's JSON text: its data and, about, its envelope of type, id and flags. */
export const pageBytes = (dataBytes: number): number => dataBytes + recordEnvelopeBytes;
export const recordEnvelopeBytes = 100;

export interface SyncStorage {
  readonly engine: 'sqlite' | 'postgres';
  /**
   * The records after `after`, up to `limit`, read together with the revision they belong to; with
   * `since`, only those changed after that revision when the account's history still reaches it.
   */
  readPage(account: string, after: PagePosition | undefined, limit: PageLimit, since?: number): Promise<RecordPage>;
  /**
   * Applies the batch all or nothing, in one transaction; first drops the account's deletion
   * records older than `time.dropDeletionsBefore`, so they no longer count against its quota.
   */
  applyBatch(account: string, batch: Batch, quota: AccountQuota, time?: BatchTime): Promise<BatchOutcome>;
  /**
   * Removes every record of the account and starts its revisions again from 0; an account without
   * records stays so. A since download from before the removal then reads the whole library.
   */
  deleteAccount(account: string): Promise<void>;
  /** Accounts with records, and records in all (for metrics). */
  totals(): Promise<{ readonly accounts: number; readonly records: number }>;
  /** Rejects unless the storage answers and can write. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** How many mutation ids each account remembers at least: a retry comes seconds after its original. */
export const rememberedMutations = 1000;

export const utf8Length = (text: string | null): number => (text === null ? 0 : Buffer.byteLength(text, 'utf8'));

/**
 * The revision a since download is served from: the one asked, when the account's history reaches
 * back to it (from `floor`, below which deletions were dropped or the account was emptied, up to
 * its present revision); undefined when not asked or out of reach.
 */
export function sinceServed(since: number | undefined, revision: number, floor: number): number | undefined {
  return since !== undefined && since >= floor && since <= revision ? since : undefined;
}
