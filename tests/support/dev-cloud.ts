// `npm run dev:cloud`: the local identity provider, the sync server (embedded SQLite under
// sync-data/) and the app's dev server built against both, all on 127.0.0.1, so that sign-in and
// sync can be tried on one machine.
import { spawn } from 'node:child_process';
import { startSyncServer } from '../../server/sync-server';
import { defaultTestAccount, startIdentityProvider } from './identity-provider';

const appPort = Number(process.env.DEV_CLOUD_APP_PORT ?? 5173);
const appOrigin = `http://127.0.0.1:${appPort}`;
const redirectUri = `${appOrigin}/auth-callback.html`;

const idp = await startIdentityProvider({
  port: Number(process.env.DEV_CLOUD_IDP_PORT ?? 8786),
  clients: [{ clientId: 'vokarindle-dev', redirectUris: [redirectUri, 'vokarindle://auth/callback'] }],
});
const sync = await startSyncServer({
  port: Number(process.env.SYNC_PORT ?? 8787),
  issuer: idp.issuer,
  clientIds: [idp.clientId],
  allowedOrigins: [appOrigin],
  storage: { sqlitePath: process.env.SYNC_DATABASE ?? 'sync-data/dev-cloud.sqlite' },
});

const app = spawn('npx', ['vite', '--host', '127.0.0.1', '--port', String(appPort), '--strictPort'], {
  stdio: ['inherit', 'inherit', 'inherit'],
  env: {
    ...process.env,
    VITE_COGNITO_ISSUER: idp.issuer,
    VITE_COGNITO_DOMAIN: idp.url,
    VITE_COGNITO_CLIENT_ID: idp.clientId,
    VITE_AUTH_REDIRECT_URI: redirectUri,
    VITE_SYNC_ENDPOINT: `${sync.url}/v1/sync`,
  },
});

console.log(`
Vokarindle with cloud sync, all local:
  app                ${appOrigin}
  identity provider  ${idp.url} (issuer ${idp.issuer})
  sync endpoint      ${sync.url}/v1/sync
  test account       ${defaultTestAccount.email} / ${defaultTestAccount.password}
Press Ctrl+C to stop.
`);

let stopping = false;
const stop = async (code: number) => {
  if (stopping) return;
  stopping = true;
  app.kill('SIGTERM');
  await Promise.allSettled([sync.close(), idp.close()]);
  process.exit(code);
};
app.once('exit', (code) => void stop(code ?? 0));
process.once('SIGINT', () => void stop(0));
process.once('SIGTERM', () => void stop(0));
