import { BackupException, type RestoreCandidate } from '../../services/backup/backup-service';
import type { BackupActions } from '../app-services';
import type { LibrarySummary } from '../../services/backup/library-summary';
import { errorText } from '../../models/error-text';
import { Listenable } from '../../services/listenable';
import type { FileSaver } from '../../platform/file-saver';

export type BackupActivity = 'idle' | 'downloading' | 'checking' | 'restoring';

/** A checked backup waiting for the learner's yes. */
export interface PendingRestore {
  readonly source: 'file' | 'automatic';
  readonly candidate: RestoreCandidate;
  /** What the restore would replace. */
  readonly current: LibrarySummary;
}

export interface BackupState {
  readonly activity: BackupActivity;
  readonly reminder: boolean;
  /** When the library from before the last restore was kept; none before a restore. */
  readonly automaticBackupAt: Date | undefined;
  readonly pending: PendingRestore | undefined;
  /** Why the last action failed, for the learner. */
  readonly error: string | undefined;
}

export interface BackupDependencies {
  readonly backup: BackupActions;
  readonly fileSaver: FileSaver;
  readonly showMessage: (text: string) => void;
}

export const BACKUP_MIME_TYPE = 'application/vnd.sqlite3';

const failure = (prefix: string, error: unknown) =>
  error instanceof BackupException ? error.message : `${prefix}${errorText(error)}`;

/** The settings screen's backup section without the drawing. */
export class BackupController extends Listenable {
  private current: BackupState = {
    activity: 'idle',
    reminder: false,
    automaticBackupAt: undefined,
    pending: undefined,
    error: undefined,
  };
  private shown = false;

  constructor(private readonly deps: BackupDependencies) {
    super();
  }

  get state(): BackupState {
    return this.current;
  }

  /** Reads the reminder and the automatic backup; the returned function closes the section. */
  open(): () => void {
    this.shown = true;
    void this.refresh();
    return () => {
      this.shown = false;
    };
  }

  /** Re-reads the reminder and the automatic backup, as after anything that changes them. */
  async refresh(): Promise<void> {
    try {
      const { backup } = this.deps;
      const [reminder, automaticBackupAt] = await Promise.all([backup.reminderDue(), backup.automaticBackupTime()]);
      this.update({ reminder, automaticBackupAt });
    } catch {
      // Without these facts the section still works; the reminder simply stays hidden.
    }
  }

  async download(): Promise<void> {
    if (!this.start('downloading')) return;
    try {
      const { fileName, bytes } = await this.deps.backup.createBackup();
      await this.deps.fileSaver.save(fileName, bytes, BACKUP_MIME_TYPE);
      this.finish();
      this.deps.showMessage(`Backup saved as ${fileName}`);
      await this.refresh();
    } catch (error) {
      this.finish(failure('Could not make the backup: ', error));
    }
  }

  /** Checks a chosen file; a file that passes waits for {@link confirm}. */
  async chooseFile(bytes: Uint8Array): Promise<void> {
    await this.check('file', () => this.deps.backup.inspect(bytes));
  }

  /** Offers the library from before the last restore. */
  async chooseAutomatic(): Promise<void> {
    await this.check('automatic', async () => {
      const candidate = await this.deps.backup.automaticBackup();
      if (!candidate) throw new BackupException('There is no earlier library to restore.');
      return candidate;
    });
  }

  cancel(): void {
    if (this.current.activity === 'idle') this.update({ pending: undefined });
  }

  async confirm(): Promise<void> {
    const pending = this.current.pending;
    if (!pending || !this.start('restoring')) return;
    try {
      await this.deps.backup.restore(pending.candidate);
      this.finish(undefined, { pending: undefined });
      this.deps.showMessage('Library restored');
      await this.refresh();
    } catch (error) {
      this.finish(failure('Could not restore: ', error), { pending: undefined });
    }
  }

  private async check(source: PendingRestore['source'], inspect: () => Promise<RestoreCandidate>): Promise<void> {
    if (!this.start('checking')) return;
    try {
      const candidate = await inspect();
      const current = await this.deps.backup.currentSummary();
      this.finish(undefined, { pending: { source, candidate, current } });
    } catch (error) {
      this.finish(failure('Could not read the backup: ', error));
    }
  }

  /** One action at a time; a new one clears the last failure. */
  private start(activity: BackupActivity): boolean {
    if (this.current.activity !== 'idle') return false;
    this.update({ activity, error: undefined });
    return true;
  }

  private finish(error?: string, changes: Partial<BackupState> = {}): void {
    this.update({ activity: 'idle', error, ...changes });
  }

  private update(changes: Partial<BackupState>): void {
    this.current = { ...this.current, ...changes };
    if (this.shown) this.notifyListeners();
  }
}
