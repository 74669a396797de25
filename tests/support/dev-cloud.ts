// `npm run dev:cloud`: the local identity provider, the sync server (embedded SQLite under
// sync-data/) and the app's dev server built against both, all on 127.0.0.1, so that sign-in and
// sync can be tried on one machine. Ports: DEV_CLOUD_APP_PORT (5173), DEV_CLOUD_IDP_PORT (8786) and
// SYNC_PORT (8787); the SQLite file: SYNC_DATABASE.
import { startSyncServer } from '../../server/sync-server';
import { defaultTestAccount, startIdentityProvider } from './identity-provider';
import { spawnDevServer, stopTogether } from './process-group';

const appPort = Number(process.env.DEV_CLOUD_APP_PORT ?? 5173);
const appOrigin = `http://127.0.0.1:${appPort}`;
const redirectUri = `${appOrigin}/auth-callback.html`;

/** Ends with one clear line instead of a stack trace. */
function fail(message: string): never {
  console.error(`dev:cloud not started: ${message}`);
  process.exit(1);
}

/** Starts a local server on `port`, naming the variable that moves it when the port is taken. */
async function onPort<T>(variable: string, port: number, start: () => Promise<T>): Promise<T> {
  try {
    return await start();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE')
      fail(`port ${port} is in use; set ${variable} to another port.`);
    throw error;
  }
}

const idpPort = Number(process.env.DEV_CLOUD_IDP_PORT ?? 8786);
const idp = await onPort('DEV_CLOUD_IDP_PORT', idpPort, () =>
  startIdentityProvider({
    port: idpPort,
    clients: [{ clientId: 'vokarindle-dev', redirectUris: [redirectUri, 'vokarindle://auth/callback'] }],
  }),
);
const syncPort = Number(process.env.SYNC_PORT ?? 8787);
const sync = await onPort('SYNC_PORT', syncPort, () =>
  startSyncServer({
    port: syncPort,
    issuer: idp.issuer,
    clientIds: [idp.clientId],
    allowedOrigins: [appOrigin],
    storage: { sqlitePath: process.env.SYNC_DATABASE ?? 'sync-data/dev-cloud.sqlite' },
  }),
);

const app = spawnDevServer(appPort, {
  stderr: 'pipe',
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

const stop = stopTogether(app, () => Promise.allSettled([sync.close(), idp.close()]));
// Vite lets one dev server per project run; the one of `npm start` holds that lock.
let appErrors = '';
app.child.stderr!.on('data', (chunk: Buffer) => {
  appErrors += chunk.toString();
  process.stderr.write(chunk);
});
app.child.once('exit', (code) => {
  const holder = /Found another Vite \S+ process for this project(?: at (\S+))? \(PID (\d+)\)/.exec(appErrors);
  if (holder)
    console.error(
      `\ndev:cloud stopped: \`npm start\` is already running this project's dev server` +
        `${holder[1] ? ` at ${holder[1]}` : ''} (PID ${holder[2]}). Stop it first: dev:cloud runs its own, built against the local cloud.`,
    );
  void stop(holder ? 1 : (code ?? 0));
});
