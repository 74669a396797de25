import { type RunningSyncServer, startSyncServer } from '../../server/sync-server';
import { type IdentityProvider, startIdentityProvider } from './identity-provider';

/** Where the end-to-end build's identity provider and sync endpoint point (see .env.e2e). */
export const e2eCloudUrls = {
  identityProvider: 'http://127.0.0.1:4603',
  syncServer: 'http://127.0.0.1:4604',
} as const;

/**
 * The identity provider and the sync server on the build's fixed ports, accepting sign-in
 * callbacks and browser calls from the given app origins.
 */
export async function startCloudStandInsForE2e(appOrigins: readonly string[]): Promise<Array<() => Promise<void>>> {
  const idp: IdentityProvider = await startIdentityProvider({
    port: Number(new URL(e2eCloudUrls.identityProvider).port),
    clients: [
      { clientId: 'vokarindle-local', redirectUris: appOrigins.map((origin) => `${origin}/auth-callback.html`) },
    ],
  });
  let sync: RunningSyncServer;
  try {
    sync = await startSyncServer({
      port: Number(new URL(e2eCloudUrls.syncServer).port),
      issuer: idp.issuer,
      clientIds: [idp.clientId],
      allowedOrigins: appOrigins,
    });
  } catch (error) {
    await idp.close();
    throw error;
  }
  return [() => sync.close().then(() => idp.close())];
}
