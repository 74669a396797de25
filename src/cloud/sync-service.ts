import type { LibraryChangeNotifier } from '../services/library-change-notifier';
import { Listenable } from '../services/listenable';
import type { AuthService } from './auth-service';
import { CloudException } from './cloud-exception';
import { downloadCloudState, positionAfter } from './cloud-position';
import { recordKey } from './record-schema';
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
import type { SyncStore } from './sync-store';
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
  `${syncMessages.upToDate} ${count === 1 ? '1 cloud word or card was' : `${count} cloud words or cards were`} too large to download and stay only in the cloud.`;

const progress = (done: number, total: number) => `Syncing… ${done} of ${counted(total, 'change', 'changes')} uploaded`;

/** One sync at a time, on the learner's request: capture, download, merge, settle, upload, apply. */
export class SyncService extends Listenable {
  private isSyncing = false;
  private statusText: string | undefined;
  private hasFailed = false;
  private lastSyncTime: Date | undefined;
  private readonly store: SyncStore;
  private readonly api: SyncApi;
  private readonly notifier: Pick<LibraryChangeNotifier, 'notifyChanged'>;
  private readonly now: () => Date;

  constructor(
    private readonly auth: SyncAuth,
    options: SyncServiceOptions,
  ) {
    super();
    this.store = options.store;
    this.api = options.api;
    this.notifier = options.notifier;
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
  get lastSync(): Date | undefined {
    return this.lastSyncTime;
  }

  async loadLastSync(): Promise<void> {
    try {
      this.lastSyncTime = await this.store.lastSync();
    } catch {
      // The time shown stays as it was.
    }
    this.notifyListeners();
  }

  /** Never fails: the outcome is in `status` and `failed`. */
  async sync(resolve: ConflictResolver): Promise<void> {
    if (this.isSyncing || this.auth.busy || !this.auth.signedIn) return;
    this.isSyncing = true;
    this.hasFailed = false;
    this.statusText = syncMessages.syncing;
    this.notifyListeners();
    try {
      const setAside = await this.run(resolve);
      this.statusText = setAside === 0 ? syncMessages.upToDate : upToDateWithoutOversized(setAside);
    } catch (error) {
      this.hasFailed = true;
      this.statusText = error instanceof CloudException ? error.message : syncMessages.failed;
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
      this.hasFailed = true;
      this.statusText = error instanceof CloudException ? error.message : syncMessages.deleteFailed;
    }
    this.isSyncing = false;
    this.notifyListeners();
  }

  /** Gives the number of cloud records set aside as too large. */
  private async run(resolve: ConflictResolver): Promise<number> {
    await this.auth.accessToken();
    const owner = this.auth.subject!;
    const local = await this.store.capture(owner);
    const downloaded = await downloadCloudState(this.api, local, this.now());
    const { records, setAside } = setAsideOversized(downloaded.records, local.base);
    const cloud = { ...downloaded, records };
    const answers = await this.store.answersSince(local, cardsAnsweredHere(local, cloud.records));
    // A cloud at revision 0 has never kept a record: bases agreed with a copy that was deleted since
    // say nothing about it, and must not turn its emptiness into deletions here.
    const base = downloaded.revision === 0 && downloaded.records.size === 0 ? new Map<string, null>() : local.base;
    const merge = mergeRecords({ ...local, base, answers }, cloud.records);
    const choices = merge.conflicts.length > 0 ? await resolve(merge.conflicts) : new Map<string, boolean>();
    const agreed = settleConflicts(merge, choices);
    const changes = planChanges(agreed, cloud.records, cloud.announcement.limits);
    let revision = cloud.revision;
    const uploaded: string[] = [];
    try {
      for (const batch of batchChanges(changes, cloud.announcement.limits)) {
        revision = await this.api.upload(revision, crypto.randomUUID(), batch);
        for (const change of batch) uploaded.push(recordKey(change.type, change.id));
        this.statusText = progress(uploaded.length, changes.length);
        this.notifyListeners();
      }
      if (this.auth.subject !== owner) throw new CloudException(syncMessages.accountChanged);
      // A record set aside stays in the cloud as it is: only a whole download shows it again.
      const position = setAside.length === 0 ? positionAfter(revision, cloud.announcement, this.now()) : undefined;
      await this.store.apply(owner, local, agreed, merge.folded, position);
    } catch (error) {
      // The cloud holds what it accepted; the next sync must merge against it, not against older bases.
      if (uploaded.length > 0 && this.auth.subject === owner) {
        await this.store.keepUploadedBases(owner, local, uploaded).catch(() => undefined);
      }
      throw error;
    }
    this.lastSyncTime = await this.store.lastSync();
    this.notifier.notifyChanged();
    return setAside.length;
  }
}
