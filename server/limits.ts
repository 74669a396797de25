/** What one account may store and send, as this server enforces and announces it. */
import { type SyncLimits, protocolLimits } from '../src/cloud/sync-announcement';
import type { AccountQuota } from './storage/sync-storage';

/** Days a deletion record is kept unless `SYNC_DELETION_RETENTION_DAYS` says otherwise. */
export const defaultDeletionRetentionDays = 180;

/** The records an account may hold unless `SYNC_MAX_RECORDS` says otherwise. */
export const defaultMaxRecords = 50_000;

/** An account's storage: its records, and about 2 KiB each (a record is typically a fifth of that). */
export function quotaFor(records: number): AccountQuota {
  return { records, bytes: Math.max(20 * 1024 * 1024, records * 2048) };
}

/**
 * The limits announced to clients: the quota's record count, batches of up to 500 changes or 1 MiB,
 * and no pacing beyond the rate limit, whose burst takes a whole sync's requests at once.
 */
export const announcedLimitsFor = (quota: AccountQuota): SyncLimits => ({
  maxRecords: quota.records,
  maxBatchChanges: 500,
  maxBatchBytes: 1024 * 1024,
  minRequestIntervalMs: 0,
});

/** A server that announces nothing holds every account to the protocol's fixed limits. */
export const protocolQuota: AccountQuota = { records: protocolLimits.maxRecords, bytes: 20 * 1024 * 1024 };
