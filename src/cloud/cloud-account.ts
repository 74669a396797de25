/*
 * Builds the sign-in service and the sync service out of one settings object and one set of parts.
 * Each getter creates its service on first read and stores it in a private field. The sync getter
 * goes through the sign-in getter, so sync requests take their access tokens from the same
 * instance that callers get for signing in, whichever getter is read first.
 */
import type { AppDatabase } from '../db/database';
import type { BrowserAuthenticator } from '../platform/browser-authenticator';
import type { SecureStore } from '../platform/secure-store';
import type { LibraryChangeNotifier } from '../services/library-change-notifier';
import { AuthService } from './auth-service';
import type { CloudSettings } from './cloud-settings';
import { SyncApi } from './sync-api';
import { SyncService } from './sync-service';
import { SyncStore } from './sync-store';

export interface CloudAccountParts {
  readonly authenticator: BrowserAuthenticator;
  readonly database: AppDatabase;
  readonly notifier: Pick<LibraryChangeNotifier, 'notifyChanged'>;
  readonly secureStore: SecureStore;
  /** The debug log. */
  readonly log: (line: string) => Promise<void>;
}

/** The one sign-in service and the one sync service, each created on first access and then kept. */
export class CloudAccount {
  private auth: AuthService | undefined;
  private sync: SyncService | undefined;

  constructor(
    readonly settings: CloudSettings,
    private readonly parts: CloudAccountParts,
  ) {}

  get cloudAuth(): AuthService {
    const { secureStore, authenticator } = this.parts;
    return (this.auth ??= new AuthService(this.settings, { secureStore, authenticator }));
  }

  get cloudSync(): SyncService {
    if (!this.sync) {
      // Goes through the getter because `auth` is still undefined when sync is asked for first;
      // the constant then ties the token callback to that instance.
      const auth = this.cloudAuth;
      this.sync = new SyncService(auth, {
        store: new SyncStore(this.parts.database),
        api: new SyncApi({ endpoint: this.settings.syncEndpoint, accessToken: (options) => auth.accessToken(options) }),
        notifier: this.parts.notifier,
        log: this.parts.log,
      });
    }
    return this.sync;
  }
}
