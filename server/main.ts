// `npm run server`: the sync endpoint with its settings from the environment.
import { ConfigError, readServerConfig } from './config';
import { startSyncServer } from './sync-server';

async function main(): Promise<void> {
  let config;
  try {
    config = readServerConfig(process.env);
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    console.error(`Sync server not started: ${error.message}`);
    process.exit(2);
  }
  const server = await startSyncServer(config);
  const where = 'databaseUrl' in config.storage ? 'PostgreSQL (DATABASE_URL)' : config.storage.sqlitePath;
  console.log(`Sync server listening on ${server.url}/v1/sync, storage: ${where}`);
  // Requests under way finish, new ones are told to come back, and the process ends within 10 s.
  // A second signal does not wait.
  let stopping = false;
  const stop = () => {
    if (stopping) process.exit(1);
    stopping = true;
    const drained = server.drain();
    console.log('Sync server stopping: requests under way finish, new ones are answered 503');
    drained.then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`Sync server did not stop cleanly: ${(error as Error).message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

await main();
