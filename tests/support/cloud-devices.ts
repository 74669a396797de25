/**
 * The real cloud for client tests: the local identity provider and the sync server on free ports,
 * a fault proxy in front of the sync endpoint, and "devices", each with its own library database
 * and its own sign-in and sync services.
 */
import { AuthService, SESSION_KEY } from '../../src/cloud/auth-service';
import { CLOUD_SCOPE } from '../../src/cloud/cloud-settings';
import { SyncApi } from '../../src/cloud/sync-api';
import { SyncService } from '../../src/cloud/sync-service';
import { SyncStore } from '../../src/cloud/sync-store';
import { AppDatabase } from '../../src/db/database';
import { ReviewGrade } from '../../src/fsrs/fsrs';
import { Card } from '../../src/models/card';
import { ReviewService } from '../../src/services/review-service';
import { CardDao } from '../../src/db/card-dao';
import { WordDao } from '../../src/db/word-dao';
import { LearningLanguage } from '../../src/models/learning-language';
import type { BrowserAuthenticator } from '../../src/platform/browser-authenticator';
import { MemorySecureStore } from '../../src/platform/memory-secure-store';
import { LibraryChangeNotifier } from '../../src/services/library-change-notifier';
import { openNodeSqlite } from '../../src/platform/node-sqlite';
import { type RunningSyncServer, type SyncServerOptions, startSyncServer } from '../../server/sync-server';
import { type FaultProxy, startFaultProxy } from './fault-proxy';
import {
  type IdentityProvider,
  type InvitedAccount,
  completeSignIn,
  defaultTestAccount,
  startIdentityProvider,
} from './identity-provider';

export const secondAccount: InvitedAccount = {
  email: 'second@vokarindle.test',
  password: 'another long passphrase',
  sub: '3f1e2d4c-5b6a-4978-8a9b-0c1d2e3f4a5b',
};

/** The Node form of the system browser: signs in on the stand-in's pages as `account` says. */
export class StandInBrowser implements BrowserAuthenticator {
  account: Pick<InvitedAccount, 'email' | 'password'> = defaultTestAccount;
  prepare(): void {}
  authenticate(url: string): Promise<string> {
    return completeSignIn(url, this.account);
  }
  clearPending(): Promise<void> {
    return Promise.resolve();
  }
}

export interface CloudStack {
  readonly idp: IdentityProvider;
  readonly server: RunningSyncServer;
  /** In front of the sync server. */
  readonly proxy: FaultProxy;
  /** A new invited account, so a test gets a cloud library of its own. */
  invite(): InvitedAccount;
  close(): Promise<void>;
}

/** The server's settings that tests vary: the protocol alone (`extensions: false`), a smaller quota. */
export type CloudStackOptions = Pick<
  SyncServerOptions,
  'extensions' | 'quota' | 'deletionRetentionDays' | 'now' | 'page'
>;

export async function startCloudStack(options: CloudStackOptions = {}): Promise<CloudStack> {
  // The stand-in looks accounts up in this very list, so invitations can join it later.
  const accounts: InvitedAccount[] = [defaultTestAccount, secondAccount];
  const idp = await startIdentityProvider({ accounts });
  const server = await startSyncServer({
    issuer: idp.issuer,
    clientIds: [idp.clientId],
    // Tests send far more requests than a learner would.
    rateLimit: { perMinute: 1_000_000, burst: 1_000_000 },
    unauthenticatedRateLimit: { perMinute: 1_000_000, burst: 1_000_000 },
    ...options,
  });
  const proxy = await startFaultProxy(server.url);
  return {
    idp,
    server,
    proxy,
    invite: () => {
      const account = {
        email: `learner-${accounts.length}@vokarindle.test`,
        password: 'a long enough passphrase',
        sub: crypto.randomUUID(),
      };
      accounts.push(account);
      return account;
    },
    close: async () => {
      await proxy.close();
      await server.close();
      await idp.close();
    },
  };
}

export interface Device {
  readonly database: AppDatabase;
  readonly auth: AuthService;
  readonly browser: StandInBrowser;
  readonly sync: SyncService;
  readonly store: SyncStore;
  readonly words: WordDao;
  readonly cards: CardDao;
  /** The sync's debug-log lines. */
  readonly logged: string[];
  signIn(account?: InvitedAccount): Promise<void>;
}

export interface DeviceOptions {
  readonly spacingMs?: number;
  readonly retryDelaysMs?: readonly [number, number];
  readonly timeoutMs?: number;
  /** Announcements of completed syncs. */
  readonly onChange?: () => void;
  /** Starts signed in to this account, as after an earlier sign-in (no sign-in pages on the way). */
  readonly signedInAs?: InvitedAccount;
  readonly secureStore?: MemorySecureStore;
  /** The stand-in's sign-in pages unless given. */
  readonly authenticator?: BrowserAuthenticator;
  /** False leaves the saved session unread, as before the settings screen first opens. */
  readonly restore?: boolean;
  /** The device's clock for its syncs. */
  readonly now?: () => Date;
}

export async function newDevice(stack: CloudStack, options: DeviceOptions = {}): Promise<Device> {
  const database = new AppDatabase(() => openNodeSqlite(':memory:'));
  await database.db();
  const browser = new StandInBrowser();
  const secureStore = options.secureStore ?? new MemorySecureStore();
  if (options.signedInAs) {
    const { refresh_token: refreshToken } = await stack.idp.issueTokens(options.signedInAs);
    const { email, sub } = options.signedInAs;
    const session = { issuer: stack.idp.issuer, clientId: stack.idp.clientId, sub, email, refreshToken };
    await secureStore.write(SESSION_KEY, JSON.stringify(session));
  }
  const auth = new AuthService(
    {
      issuer: stack.idp.issuer,
      clientId: stack.idp.clientId,
      signInDomain: stack.idp.url,
      redirectUri: 'vokarindle://auth/callback',
      scope: CLOUD_SCOPE,
    },
    { secureStore, authenticator: options.authenticator ?? browser },
  );
  if (options.restore !== false) await auth.restore();
  const store = new SyncStore(database, options.now);
  const api = new SyncApi({
    endpoint: `${stack.proxy.url}/v1/sync`,
    accessToken: (renewal) => auth.accessToken(renewal),
    spacingMs: options.spacingMs ?? 0,
    retryDelaysMs: options.retryDelaysMs ?? [5, 10],
    timeoutMs: options.timeoutMs ?? 5000,
  });
  const notifier = new LibraryChangeNotifier();
  if (options.onChange) notifier.changes.subscribe(options.onChange);
  const logged: string[] = [];
  const sync = new SyncService(auth, {
    store,
    api,
    notifier,
    log: (line) => void logged.push(line),
    ...(options.now ? { now: options.now } : {}),
  });
  const source = () => database.db();
  return {
    database,
    auth,
    browser,
    sync,
    store,
    logged,
    words: new WordDao(LearningLanguage.german, source, notifier),
    cards: new CardDao(LearningLanguage.german, source),
    signIn: async (account = defaultTestAccount) => {
      browser.account = account;
      await auth.signIn();
      if (!auth.signedIn) throw new Error(`sign-in failed: ${auth.errorMessage}`);
    },
  };
}

/** Answers the card of row `cardId` on `device` as a study session does: its progress and its review log. */
export async function answerCard(device: Device, cardId: number, right: boolean, at: Date): Promise<void> {
  const [row] = await (await device.database.db()).query('SELECT * FROM cards WHERE id = ?', [cardId]);
  if (!row) throw new Error(`no card ${cardId}`);
  await new ReviewService(device.database).submit(Card.fromMap(row), right ? ReviewGrade.good : ReviewGrade.again, at);
}
