import type { LibraryChangeNotifier } from '../services/library-change-notifier';
import { Listenable } from '../services/listenable';
import type { AuthService } from './auth-service';
import { errorText } from '../models/error-text';
import { CloudException } from './cloud-exception';
import { downloadCloudState, positionAfter } from './cloud-position';
import type { SyncApi } from './sync-api';
import {
  type ConflictChoices,
  type SyncConflict,
  batchChanges,
  cardsAnsweredHere,
  mergeRecords,
  planChanges,
  setAsideOversized,
  settleConflicts,
} from './sync-merge';
import { type SyncStore, withoutUnreadable } from './sync-store';
import { counted } from '../services/word-card-counts';

export type { ConflictChoices, SyncConflict } from './sync-merge';

/** Asks the learner which side wins each conflict; undefined when they cancel. */
export type ConflictResolver = (conflicts: readonly SyncConflict[]) => Promise<ConflictChoices | undefined>;

/** What a sync needs of the sign-in service. */
export type SyncAuth = Pick<AuthService, 'signedIn' | 'busy' | 'subject' | 'accessToken'>;

export interface SyncServiceOptions {
  readonly store: SyncStore;
  readonly api: SyncApi;
  readonly notifier: Pick<LibraryChangeNotifier, 'notifyChanged'>;
  /** The debug log, for what a sync leaves out and why. */
  readonly log: (line: string) => Promise<void> | void;
  readonly now?: () => Date;
}

export const syncMessages = {
  syncing: 'Syncing both languages…',
  upToDate: 'Both languages are up to date.',
  accountChanged: 'The signed-in account changed. Please sync again.',
  failed: 'Sync could not finish. Your local cards are safe. Please try again.',
  deletingCloudCopy: 'Deleting the cloud copy…',
  cloudCopyDeleted: 'The cloud copy was deleted. This device keeps its library.',
  deleteFailed: 'The cloud copy could not be deleted. Please try again.',
} as const;

/** The outcome of a sync that left out cloud records too large to keep. */
export const upToDateWithoutOversized = (count: number) =>
  `${syncMessages.upToDate} ${count === 1 ? '1 cloud word or card was' : `${count} cloud words or cards were`} too large or malformed to download and stay only in the cloud.`;

/** The words and cards of this device that a sync left out, named for the learner. */
export function leftOutUnreadable(labels: readonly string[]): string {
  const named = labels.slice(0, 3).map((label) => `“${label}”`);
  const more = labels.length - named.length;
  const list = more > 0 ? `${named.join(', ')} and ${more} more` : named.join(', ');
  return labels.length === 1
    ? `Left out because it cannot be read on this device: ${list}.`
    : `Left out because they cannot be read on this device: ${list}.`;
}

interface SyncOutcome {
  /** Cloud records set aside as too large. */
  readonly setAside: number;
  /** Labels of the local records left out as unreadable. */
  readonly leftOut: readonly string[];
}

const upToDateText = ({ setAside, leftOut }: SyncOutcome): string => {
  const text = setAside === 0 ? syncMessages.upToDate : upToDateWithoutOversized(setAside);
  return leftOut.length === 0 ? text : `${text} ${leftOutUnreadable(leftOut)}`;
};

const progress = (done: number, total: number) => `Syncing… ${done} of ${counted(total, 'change', 'changes')} uploaded`;

/** One sync at a time, on the learner's request: capture, download, merge, settle, upload, apply. */
export class SyncService extends Listenable {
  private isSyncing = false;
  private statusText: string | undefined;
  private hasFailed = false;
  private failureText: string | undefined;
  private lastSyncTime: Date | undefined;
  private readonly store: SyncStore;
  private readonly api: SyncApi;
  private readonly notifier: Pick<LibraryChangeNotifier, 'notifyChanged'>;
  private readonly log: (line: string) => Promise<void> | void;
  private readonly now: () => Date;

  constructor(
    private readonly auth: SyncAuth,
    options: SyncServiceOptions,
  ) {
    super();
    this.store = options.store;
    this.api = options.api;
    this.notifier = options.notifier;
    this.log = options.log;
    this.now = options.now ?? (() => new Date());
  }

  get syncing(): boolean {
    return this.isSyncing;
  }
  get status(): string | undefined {
    return this.statusText;
  }
  get failed(): boolean {
    return this.hasFailed;
  }
  /** The technical text of a failure that `status` words only in general terms. */
  get failureDetail(): string | undefined {
    return this.failureText;
  }
  get lastSync(): Date | undefined {
    return this.lastSyncTime;
  }

  async loadLastSync(): Promise<void> {
    try {
      this.lastSyncTime = await this.store.lastSync();
    } catch {
      // The time shown stays as it was.
    }
    // Listeners are told after a failed read too, when the time is unchanged.
    this.notifyListeners();
  }

  /** Never fails: the outcome is in `status` and `failed`. */
  async sync(resolve: ConflictResolver): Promise<void> {
    if (this.isSyncing || this.auth.busy || !this.auth.signedIn) return;
    this.isSyncing = true;
    this.hasFailed = false;
    this.failureText = undefined;
    this.statusText = syncMessages.syncing;
    this.notifyListeners();
    try {
      this.statusText = upToDateText(await this.run(resolve));
    } catch (error) {
      this.fail(error, syncMessages.failed);
    }
    this.isSyncing = false;
    this.notifyListeners();
  }

  /**
   * Deletes the account's records in the cloud. The library here stays, and its next sync uploads it
   * as new. Never fails: the outcome is in `status` and `failed`.
   */
  async deleteCloudCopy(): Promise<void> {
    if (this.isSyncing || this.auth.busy || !this.auth.signedIn) return;
    this.isSyncing = true;
    this.hasFailed = false;
    this.failureText = undefined;
    this.statusText = syncMessages.deletingCloudCopy;
    this.notifyListeners();
    try {
      await this.auth.accessToken();
      const owner = this.auth.subject!;
      await this.api.deleteCloudCopy();
      await this.store.forgetCloudCopy(owner);
      this.lastSyncTime = undefined;
      this.statusText = syncMessages.cloudCopyDeleted;
    } catch (error) {
      this.fail(error, syncMessages.deleteFailed);
    }
    this.isSyncing = false;
    this.notifyListeners();
  }

  /**
   * A sync that ended after sending batches but before applying them leaves them pending: sent
   * again as they were, each is either held by the cloud (then or now) or refused as stale, and
   * the records of those held merge from then on against what this device had when it sent them.
   */
  private async settleEarlierUploads(owner: string): Promise<void> {
    const pending = await this.store.pendingUploads(owner);
    if (!pending) return;
    let held = 0;
    while (held < pending.batches.length && (await this.api.resend(pending.batches[held]!))) held++;
    await this.store.settlePendingUploads(owner, pending, held);
  }

  /** A cloud failure speaks for itself; any other is worded in general, its own text kept as the detail. */
  private fail(error: unknown, general: string): void {
    this.hasFailed = true;
    const told = error instanceof CloudException;
    this.statusText = told ? error.message : general;
    this.failureText = told ? undefined : errorText(error);
  }

  private async run(resolve: ConflictResolver): Promise<SyncOutcome> {
    await this.auth.accessToken();
    const owner = this.auth.subject!;
    await this.settleEarlierUploads(owner);
    const local = await this.store.capture(owner);
    for (const { key, label, reason } of local.unreadable.values())
      await Promise.resolve(this.log(`Sync left out ${key} “${label}”: ${reason}`)).catch(() => undefined);
    const downloaded = await downloadCloudState(this.api, local, this.now());
    const { records, setAside } = setAsideOversized(
      withoutUnreadable(downloaded.records, local.unreadable),
      local.base,
    );
    const cloud = { ...downloaded, records };
    const answers = await this.store.answersSince(local, cardsAnsweredHere(local, cloud.records));
    // A cloud at revision 0 has never kept a record: bases agreed with a copy that was deleted since
    // say nothing about it, and must not turn its emptiness into deletions here.
    const base = downloaded.revision === 0 && downloaded.records.size === 0 ? new Map<string, null>() : local.base;
    const merge = mergeRecords({ ...local, base, answers }, cloud.records);
    const choices = merge.conflicts.length > 0 ? await resolve(merge.conflicts) : new Map<string, boolean>();
    const agreed = settleConflicts(merge, choices);
    const changes = planChanges(agreed, cloud.records, cloud.announcement.limits);
    // Each accepted batch raises the revision by one, so every batch's base is known before the first is sent.
    const batches = batchChanges(changes, cloud.announcement.limits).map((batch, index) => ({
      baseRevision: cloud.revision + index,
      mutationId: crypto.randomUUID(),
      changes: batch,
    }));
    if (batches.length > 0) await this.store.notePendingUploads(owner, local, batches);
    let uploaded = 0;
    for (const batch of batches) {
      await this.api.upload(batch.baseRevision, batch.mutationId, batch.changes);
      uploaded += batch.changes.length;
      this.statusText = progress(uploaded, changes.length);
      this.notifyListeners();
    }
    if (this.auth.subject !== owner) throw new CloudException(syncMessages.accountChanged);
    // Each accepted batch raised the revision by one. A record set aside stays in the cloud as it
    // is, and only a whole download shows it again.
    const revision = cloud.revision + batches.length;
    const position = setAside.length === 0 ? positionAfter(revision, cloud.announcement, this.now()) : undefined;
    await this.store.apply(owner, local, agreed, merge.folded, position);
    this.lastSyncTime = await this.store.lastSync();
    this.notifier.notifyChanged();
    return { setAside: setAside.length, leftOut: [...local.unreadable.values()].map((record) => record.label) };
  }
}
