/** `npm run server` as a process of its own, for tests that kill it and for the load benchmark. */
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { StorageSettings } from '../../server/storage/open-storage';

export interface SyncServerProcess {
  readonly child: ChildProcess;
  /** Base URL; the endpoint is `${url}/v1/sync`. */
  readonly url: string;
  /** SIGKILL: no shutdown work of any kind. */
  kill(): Promise<void>;
}

const entry = fileURLToPath(new URL('../../server/main.ts', import.meta.url));

/** Starts the server on a free port with the given settings; resolves once it listens. */
export function spawnSyncServer(options: {
  readonly issuer: string;
  readonly clientId: string;
  readonly storage: StorageSettings;
  /** More environment, such as SYNC_RATE_PER_MINUTE. */
  readonly env?: Readonly<Record<string, string>>;
}): Promise<SyncServerProcess> {
  const { DATABASE_URL: _notInherited, SYNC_DATABASE: _neither, ...inherited } = process.env;
  const { storage } = options;
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    env: {
      ...inherited,
      SYNC_ISSUER: options.issuer,
      SYNC_CLIENT_ID: options.clientId,
      SYNC_PORT: '0',
      SYNC_LOG: 'off',
      ...('databaseUrl' in storage ? { DATABASE_URL: storage.databaseUrl } : { SYNC_DATABASE: storage.sqlitePath }),
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const kill = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.removeAllListeners('exit');
      child.once('exit', () => resolve());
      child.kill('SIGKILL');
    });
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const url = /listening on (http:\/\/\S+)\/v1\/sync/.exec(output)?.[1];
      if (url) resolve({ child, url, kill });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`sync server exited with ${code}: ${output}`)));
  });
}
