import { createServer } from 'node:http';
import { type RunningSyncServer, startSyncServer } from '../../server/sync-server';
import {
  type IdentityProvider,
  type InvitedAccount,
  defaultTestAccount,
  startIdentityProvider,
} from './identity-provider';

/** Where the end-to-end build's identity provider and sync endpoint point (see .env.e2e). */
export const e2eCloudUrls = {
  identityProvider: 'http://127.0.0.1:4603',
  syncServer: 'http://127.0.0.1:4604',
  /** POST /invite answers a new invited account, so each test has a cloud library of its own. */
  invitations: 'http://127.0.0.1:4605',
} as const;

/** A new account on the end-to-end identity provider, from a test worker. */
export async function inviteE2eAccount(): Promise<InvitedAccount> {
  const response = await fetch(`${e2eCloudUrls.invitations}/invite`, { method: 'POST' });
  if (!response.ok) throw new Error(`invite answered HTTP ${response.status}`);
  return (await response.json()) as InvitedAccount;
}

const port = (url: string) => Number(new URL(url).port);

/**
 * The identity provider and the sync server on the build's fixed ports, accepting sign-in
 * callbacks and browser calls from the given app origins, and the invitation endpoint.
 */
export async function startCloudStandInsForE2e(appOrigins: readonly string[]): Promise<Array<() => Promise<void>>> {
  // The stand-in looks accounts up in this very list, so invitations can join it later.
  const accounts: InvitedAccount[] = [defaultTestAccount];
  const idp: IdentityProvider = await startIdentityProvider({
    port: port(e2eCloudUrls.identityProvider),
    accounts,
    clients: [
      { clientId: 'vokarindle-local', redirectUris: appOrigins.map((origin) => `${origin}/auth-callback.html`) },
    ],
  });
  const stops: Array<() => Promise<void>> = [() => idp.close()];
  const stopAll = async () => {
    for (const stop of stops.splice(0).reverse()) await stop();
  };
  try {
    const sync: RunningSyncServer = await startSyncServer({
      port: port(e2eCloudUrls.syncServer),
      issuer: idp.issuer,
      clientIds: [idp.clientId],
      allowedOrigins: appOrigins,
    });
    stops.push(() => sync.close());
    const invitations = createServer((request, response) => {
      if (request.method !== 'POST' || request.url !== '/invite') {
        response.writeHead(404).end();
        return;
      }
      const n = accounts.length;
      const account = {
        email: `learner-${n}@vokarindle.test`,
        password: `passphrase number ${n}`,
        sub: crypto.randomUUID(),
      };
      accounts.push(account);
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(account));
    });
    await new Promise<void>((resolve, reject) => {
      invitations.once('error', reject);
      invitations.listen(port(e2eCloudUrls.invitations), '127.0.0.1', resolve);
    });
    stops.push(() => new Promise<void>((resolve) => invitations.close(() => resolve())));
  } catch (error) {
    await stopAll();
    throw error;
  }
  return [stopAll];
}
