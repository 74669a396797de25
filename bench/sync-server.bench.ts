// Sync server under load on loopback: 200 devices, each its own account, repeat download and
// upload cycles for a bounded time. Baseline: the storage engine alone applying the same batches
// with the same concurrency, timed alternately with the HTTP runs. Target: accepted batches per
// second over HTTP at least half of the engine's own (time per batch at most 2 × the engine's).
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { StorageSettings } from '../server/storage/open-storage';
import { openPostgresStorage } from '../server/storage/postgres-storage';
import { openSqliteEngine } from '../server/storage/sqlite-storage';
import type { Batch, SyncStorage } from '../server/storage/sync-storage';
import { startIdentityProvider } from '../tests/support/identity-provider';
import { compileSyncServer, spawnSyncServer } from '../tests/support/sync-server-process';
import { median, printRatio } from './harness';
import { percentile, startLoadWorkers } from './sync-load';
import { nextChanges } from './sync-load-worker';

const deviceCount = 200;
const recordsPerDevice = 5;
const phaseMs = 3000;
const rounds = 2;
const loadProcesses = 4;
const warmUpMs = 1000;
const quota = { records: 5000, bytes: 20 * 1024 * 1024 };

interface Device {
  readonly account: string;
  readonly token: string;
  readonly ids: readonly string[];
}

/**
 * The engine with nothing in front: SQLite called synchronously on this thread (the server hands it
 * to a worker thread), PostgreSQL through its pool.
 */
async function engineAlone(
  settings: StorageSettings,
): Promise<Pick<SyncStorage, 'applyBatch' | 'deleteAccount' | 'close'>> {
  if ('databaseUrl' in settings) return openPostgresStorage(settings.databaseUrl);
  const engine = openSqliteEngine(settings.sqlitePath);
  return {
    applyBatch: async (...args) => engine.applyBatch(...args),
    deleteAccount: async (account) => engine.deleteAccount(account),
    close: async () => engine.close(),
  };
}

/** `serverStorage` for the server's process, `engineStorage` for the engine alone in this one. */
async function benchEngine(
  name: string,
  entry: string,
  serverStorage: StorageSettings,
  engineStorage: StorageSettings,
): Promise<void> {
  const idp = await startIdentityProvider();
  const storage = await engineAlone(engineStorage);
  // The server runs compiled in its own process, as deployed, so the load generator does not slow it down.
  const server = await spawnSyncServer({
    entry,
    issuer: idp.issuer,
    clientId: idp.clientId,
    storage: serverStorage,
    // The devices here do not pace themselves as the app does.
    // Every device is on 127.0.0.1, and each new token's first request is unverified.
    env: {
      SYNC_RATE_PER_MINUTE: '100000000',
      SYNC_UNVERIFIED_PER_MINUTE: '100000000',
      SYNC_CONNECTIONS_PER_ADDRESS: '0',
    },
  });
  const newDevice = async (): Promise<Device> => {
    const account = randomUUID();
    const ids = Array.from({ length: recordsPerDevice }, () => randomUUID());
    return { account, token: await idp.accessTokenFor(account), ids };
  };
  const httpDevices = await Promise.all(Array.from({ length: deviceCount }, newDevice));
  const engineDevices = await Promise.all(Array.from({ length: deviceCount }, newDevice));
  const revisions = new Map<string, number>();

  /** The same writes straight into the engine, with the same number of devices at once. */
  const throughEngine = async (duration = phaseMs): Promise<number> => {
    const start = performance.now();
    const end = start + duration;
    const counts = await Promise.all(
      engineDevices.map(async (device) => {
        let accepted = 0;
        while (performance.now() < end) {
          const batch: Batch = {
            baseRevision: revisions.get(device.account) ?? 0,
            mutationId: randomUUID(),
            digest: randomUUID(),
            changes: nextChanges(device.account, device.ids).map(({ type, id, data }) => ({
              type,
              id,
              data: JSON.stringify(data),
            })),
            requiredWords: [],
          };
          const outcome = await storage.applyBatch(device.account, batch, quota);
          if (outcome.kind !== 'applied') throw new Error(`the engine answered ${outcome.kind}`);
          revisions.set(device.account, outcome.revision);
          accepted++;
        }
        return accepted;
      }),
    );
    return counts.reduce((sum, count) => sum + count, 0) / ((performance.now() - start) / 1000);
  };

  const workers = await startLoadWorkers(loadProcesses);
  const latencies: number[] = [];
  const failures: Record<string, number> = {};
  let conflicts = 0;
  const overHttp = async (duration = phaseMs): Promise<number> => {
    const start = performance.now();
    const results = await workers.run({ url: server.url, phaseMs: duration }, httpDevices);
    const seconds = (performance.now() - start) / 1000;
    for (const result of results) {
      latencies.push(...result.latencies);
      conflicts += result.conflicts;
      for (const [key, count] of Object.entries(result.failures)) failures[key] = (failures[key] ?? 0) + count;
    }
    return results.reduce((sum, result) => sum + result.accepted, 0) / seconds;
  };

  const httpRates: number[] = [];
  const engineRates: number[] = [];
  try {
    // Warm-up: connections opened, code compiled; neither counted.
    await throughEngine(warmUpMs);
    await overHttp(warmUpMs);
    latencies.length = 0;
    for (let round = 0; round < rounds; round++) {
      engineRates.push(await throughEngine());
      httpRates.push(await overHttp());
    }
  } finally {
    workers.stop();
    await server.kill();
    // A PostgreSQL database outlives the run (both sides write to it): what this run wrote goes, so
    // that the next run starts from the same tables.
    if ('databaseUrl' in engineStorage)
      await Promise.all([...httpDevices, ...engineDevices].map((device) => storage.deleteAccount(device.account)));
    await storage.close();
    await idp.close();
  }
  const http = median(httpRates);
  const alone = median(engineRates);
  console.log(
    `${name}: ${http.toFixed(0)} batches/s over HTTP, ${alone.toFixed(0)} batches/s in the engine alone; ` +
      `request latency p50 ${percentile(latencies, 0.5).toFixed(1)} ms, p99 ${percentile(latencies, 0.99).toFixed(1)} ms; ` +
      `${conflicts} conflicts (409)`,
  );
  if (Object.keys(failures).length > 0) {
    console.log(`${name}: FAILED requests ${JSON.stringify(failures)} (target: none) MISSED`);
    process.exitCode = 1;
  }
  printRatio(`sync server ${name}: time per accepted batch`, 1000 / http, 1000 / alone, 2);
}

const dir = mkdtempSync(join(tmpdir(), 'vokarindle-sync-bench-'));
const compiled = compileSyncServer();
try {
  const { entry } = compiled;
  await benchEngine(
    'SQLite',
    entry,
    { sqlitePath: join(dir, 'server.sqlite') },
    { sqlitePath: join(dir, 'engine.sqlite') },
  );
  const databaseUrl = process.env.DATABASE_URL?.trim();
  if (databaseUrl) await benchEngine('PostgreSQL', entry, { databaseUrl }, { databaseUrl });
  else console.log('!!! sync server PostgreSQL: SKIPPED (set DATABASE_URL to run it)');
} finally {
  compiled.remove();
  rmSync(dir, { recursive: true, force: true });
}
