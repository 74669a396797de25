import { createServer } from 'node:http';
import { type RunningSyncServer, startSyncServer } from '../../server/sync-server';
import {
  type IdentityProvider,
  type InvitedAccount,
  defaultTestAccount,
  startIdentityProvider,
} from './identity-provider';
import { e2eHosts, portOf } from './e2e-hosts';

/** A new account on the end-to-end identity provider, from a test worker. */
export async function inviteE2eAccount(): Promise<InvitedAccount> {
  const response = await fetch(`${e2eHosts().invitations}/invite`, { method: 'POST' });
  if (!response.ok) throw new Error(`invite answered HTTP ${response.status}`);
  return (await response.json()) as InvitedAccount;
}

/**
 * The identity provider and the sync server on the ports of this run, accepting sign-in
 * callbacks and browser calls from the given app origins, and the invitation endpoint.
 */
export async function startCloudStandInsForE2e(appOrigins: readonly string[]): Promise<Array<() => Promise<void>>> {
  const hosts = e2eHosts();
  // The stand-in looks accounts up in this very list, so invitations can join it later.
  const accounts: InvitedAccount[] = [defaultTestAccount];
  const idp: IdentityProvider = await startIdentityProvider({
    port: portOf(hosts.identityProvider),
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
      port: portOf(hosts.syncServer),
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
      invitations.listen(portOf(hosts.invitations), '127.0.0.1', resolve);
    });
    stops.push(() => new Promise<void>((resolve) => invitations.close(() => resolve())));
  } catch (error) {
    await stopAll();
    throw error;
  }
  return [stopAll];
}
