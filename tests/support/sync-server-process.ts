/** `npm run server` as a process of its own, for tests that kill it and for the load benchmark. */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { StorageSettings } from '../../server/storage/open-storage';

export interface SyncServerProcess {
  readonly child: ChildProcess;
  /** Base URL; the endpoint is `${url}/v1/sync`. */
  readonly url: string;
  /** SIGKILL: no shutdown work of any kind. */
  kill(): Promise<void>;
}

const root = fileURLToPath(new URL('../..', import.meta.url));
const sourceEntry = join(root, 'server/main.ts');

/**
 * The server compiled as a host runs it (`npm run build:server`), into a directory of its own under
 * the project, where its packages resolve: another run may be rewriting dist-server/.
 */
export function compileSyncServer(): { readonly entry: string; remove(): void } {
  const dir = join(root, '.bench-tmp', `sync-server-${process.pid}`);
  execFileSync('npm', ['run', '--silent', 'build:server', '--', `--outdir=${dir}`], { cwd: root, stdio: 'inherit' });
  return { entry: join(dir, 'main.js'), remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Starts the server on a free port with the given settings; resolves once it listens. */
export function spawnSyncServer(options: {
  readonly issuer: string;
  readonly clientId: string;
  readonly storage: StorageSettings;
  /** More environment, such as SYNC_RATE_PER_MINUTE. */
  readonly env?: Readonly<Record<string, string>>;
  /** A compiled entry from {@link compileSyncServer}; the TypeScript source through tsx unless given. */
  readonly entry?: string;
}): Promise<SyncServerProcess> {
  const { DATABASE_URL: _notInherited, SYNC_DATABASE: _neither, ...inherited } = process.env;
  const { storage } = options;
  const args = options.entry === undefined ? ['--import', 'tsx', sourceEntry] : [options.entry];
  const child = spawn(process.execPath, args, {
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
