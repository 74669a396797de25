// `npm run server`: the sync endpoint with its settings from the environment.
import { ConfigError, readServerConfig } from './config';
import { startSyncServer } from './sync-server';

async function main(): Promise<void> {
  let config;
  try {
    config = readServerConfig(process.env);
  } catch (error) {
    // Only a bad setting gets the short message and exit code 2; any other error is thrown on with
    // its stack.
    if (!(error instanceof ConfigError)) throw error;
    console.error(`Sync server not started: ${error.message}`);
    process.exit(2);
  }
  const server = await startSyncServer({ ...config, logger: process.env.SYNC_LOG !== 'off' });
  const where = 'databaseUrl' in config.storage ? 'PostgreSQL (DATABASE_URL)' : config.storage.sqlitePath;
  console.log(`Sync server listening on ${server.url}/v1/sync, storage: ${where}`);
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // `once` drops the handler after its first run, so a second Ctrl+C during a slow close ends the
  // process at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

await main();
