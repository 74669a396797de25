// Several server processes on one PostgreSQL database against one: 200 devices, each its own
// account, download and upload in a loop, spread over three processes by the devices themselves
// (no proxy in between that could become the limit), timed alternately with the same devices on
// one process. Targets: throughput ≥ 2 × one process's (time per batch ≤ 0.5 ×), p99 ≤ 2 ×.
import { randomUUID } from 'node:crypto';
import { openPostgresStorage } from '../server/storage/postgres-storage';
import { startIdentityProvider } from '../tests/support/identity-provider';
import { type SyncServerProcess, compileSyncServer, spawnSyncServer } from '../tests/support/sync-server-process';
import { median, printRatio } from './harness';
import { percentile, startLoadWorkers } from './sync-load';
import type { LoadDevice } from './sync-load-worker';

const deviceCount = 200;
const recordsPerDevice = 5;
const phaseMs = 3000;
const warmUpMs = 1000;
const rounds = 2;
const loadProcesses = 4;

const databaseUrl = process.env.DATABASE_URL?.trim();
if (!databaseUrl) {
  console.log('!!! sync server processes: SKIPPED (set DATABASE_URL to run it)');
} else {
  const idp = await startIdentityProvider();
  // Compiled, as a host runs it.
  const compiled = compileSyncServer();
  const spawn = () =>
    spawnSyncServer({
      entry: compiled.entry,
      issuer: idp.issuer,
      clientId: idp.clientId,
      storage: { databaseUrl },
      // Every device is on 127.0.0.1, and each new token's first request is unverified.
      env: {
        SYNC_RATE_PER_MINUTE: '100000000',
        SYNC_UNVERIFIED_PER_MINUTE: '100000000',
        SYNC_CONNECTIONS_PER_ADDRESS: '0',
      },
    });
  const servers: SyncServerProcess[] = await Promise.all([spawn(), spawn(), spawn()]);
  const workers = await startLoadWorkers(loadProcesses);
  const accounts = Array.from({ length: deviceCount }, () => randomUUID());
  try {
    const devices = await Promise.all(
      accounts.map(async (account) => ({
        token: await idp.accessTokenFor(account),
        ids: Array.from({ length: recordsPerDevice }, () => randomUUID()),
      })),
    );
    const onOne: LoadDevice[] = devices.map((device) => ({ ...device, url: servers[0]!.url }));
    const onThree: LoadDevice[] = devices.map((device, i) => ({ ...device, url: servers[i % servers.length]!.url }));

    const phase = async (spread: readonly LoadDevice[], duration = phaseMs) => {
      const start = performance.now();
      const results = await workers.run({ url: servers[0]!.url, phaseMs: duration }, spread);
      const seconds = (performance.now() - start) / 1000;
      const failed = results.reduce((sum, result) => sum + Object.keys(result.failures).length, 0);
      if (failed > 0) throw new Error(`requests failed: ${JSON.stringify(results.map((result) => result.failures))}`);
      return {
        rate: results.reduce((sum, result) => sum + result.accepted, 0) / seconds,
        p99: percentile(
          results.flatMap((result) => [...result.latencies]),
          0.99,
        ),
      };
    };
    await phase(onOne, warmUpMs);
    await phase(onThree, warmUpMs);
    const one: { rate: number; p99: number }[] = [];
    const three: { rate: number; p99: number }[] = [];
    for (let round = 0; round < rounds; round++) {
      one.push(await phase(onOne));
      three.push(await phase(onThree));
    }
    const rate = (runs: typeof one) => median(runs.map((run) => run.rate));
    const p99 = (runs: typeof one) => median(runs.map((run) => run.p99));
    console.log(
      `PostgreSQL, ${deviceCount} devices: ${rate(three).toFixed(0)} batches/s on three processes, ` +
        `${rate(one).toFixed(0)} on one; p99 ${p99(three).toFixed(1)} ms against ${p99(one).toFixed(1)} ms`,
    );
    printRatio('sync server, three processes: time per batch', 1000 / rate(three), 1000 / rate(one), 0.5);
    printRatio('sync server, three processes: request p99', p99(three), p99(one), 2);
  } finally {
    workers.stop();
    for (const server of servers) await server.kill();
    compiled.remove();
    await idp.close();
    // What this run wrote goes, so the next run starts from the same tables.
    const storage = await openPostgresStorage(databaseUrl);
    await Promise.all(accounts.map((account) => storage.deleteAccount(account)));
    await storage.close();
  }
}
