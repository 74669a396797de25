// One signed-in account attacks the sync server's memory: 100 downloads of its 2,500 large records
// sent at once and never read. Baseline: the same server with the same other devices and no
// attack, timed alternately. Targets: the server's peak RSS ≤ 1.5 × and the other devices'
// p99 download time ≤ 2 × the baseline's.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { type Socket, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { syncLimits } from '../src/cloud/record-schema';
import { startIdentityProvider } from '../tests/support/identity-provider';
import { SyncTestClient, liveWord, wordData } from '../tests/support/sync-records';
import { spawnSyncServer } from '../tests/support/sync-server-process';
import { median, printRatio } from './harness';

const attackerRecords = 2500;
const recordNotes = 7000;
const unreadDownloads = 100;
const otherDevices = 20;
const phaseMs = 3000;
const rounds = 3;

const rssOf = (pid: number): number => {
  const line = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(line?.[1] ?? 0) / 1024;
};

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const dir = mkdtempSync(join(tmpdir(), 'vokarindle-sync-attack-'));
const idp = await startIdentityProvider();
const server = await spawnSyncServer({
  issuer: idp.issuer,
  clientId: idp.clientId,
  storage: { sqlitePath: join(dir, 'sync.sqlite') },
  env: { SYNC_RATE_PER_MINUTE: '100000000' },
});
const pid = server.child.pid!;
const { hostname, port } = new URL(server.url);

try {
  const attacker = new SyncTestClient(server.url, await idp.accessTokenFor(randomUUID()));
  const perBatch = Math.floor(syncLimits.maxBatchBytes / (recordNotes + 400));
  for (let revision = 0; revision * perBatch < attackerRecords; revision++) {
    const batch = Array.from({ length: perBatch }, () =>
      liveWord(randomUUID(), wordData({ notes: 'x'.repeat(recordNotes) })),
    );
    const answer = await attacker.upload(revision, batch);
    if (answer.status !== 200) throw new Error(`seeding answered ${answer.status}`);
  }
  const others = await Promise.all(
    Array.from({ length: otherDevices }, async () => {
      const client = new SyncTestClient(server.url, await idp.accessTokenFor(randomUUID()));
      await client.upload(
        0,
        Array.from({ length: 20 }, () => liveWord()),
      );
      return client;
    }),
  );

  /** The other devices download in a loop; the server's RSS is sampled meanwhile. */
  const phase = async (attack: boolean): Promise<{ peakRss: number; p99: number }> => {
    const sockets: Socket[] = [];
    if (attack) {
      const request = `GET /v1/sync HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${attacker.token}\r\n\r\n`;
      for (let i = 0; i < unreadDownloads; i++) {
        const socket = connect({ host: hostname, port: Number(port) }, () => socket.write(request));
        socket.pause();
        socket.on('error', () => undefined);
        sockets.push(socket);
      }
    }
    const end = performance.now() + phaseMs;
    let peakRss = rssOf(pid);
    const sampler = setInterval(() => (peakRss = Math.max(peakRss, rssOf(pid))), 25);
    const latencies: number[] = [];
    await Promise.all(
      others.map(async (client) => {
        while (performance.now() < end) {
          const start = performance.now();
          await client.download();
          latencies.push(performance.now() - start);
        }
      }),
    );
    clearInterval(sampler);
    for (const socket of sockets) socket.destroy();
    await sleep(300);
    return { peakRss, p99: percentile(latencies, 0.99) };
  };

  await phase(false);
  const idle: { peakRss: number; p99: number }[] = [];
  const attacked: { peakRss: number; p99: number }[] = [];
  for (let round = 0; round < rounds; round++) {
    idle.push(await phase(false));
    attacked.push(await phase(true));
  }
  const rss = (runs: typeof idle) => median(runs.map((run) => run.peakRss));
  const p99 = (runs: typeof idle) => median(runs.map((run) => run.p99));
  printRatio('sync server under unread downloads: peak RSS', rss(attacked), rss(idle), 1.5, 'MiB');
  printRatio('sync server under unread downloads: others’ p99', p99(attacked), p99(idle), 2);
} finally {
  await server.kill();
  await idp.close();
  rmSync(dir, { recursive: true, force: true });
}
