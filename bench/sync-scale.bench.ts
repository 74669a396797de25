// Sync of a 5,000-record library (both languages: 2 × 500 words, 2 × 2,000 cards) through the app's
// own sync service against the project's server on loopback, bytes counted on the sockets. Each
// target is a ratio to a floor timed in the same run, the two taking turns:
// - first sync of 5,000 new records with the announced limits vs the same sync against a server of
//   the protocol alone (batches of 20, requests 1.1 s apart): ≤ 0.15 ×;
// - a second device's first download vs bare GETs of the same pages, bytes read and nothing else:
//   ≤ 1.5 ×;
// - a sync with nothing changed, and one with one changed record, vs the same sync against the
//   protocol alone, which downloads the whole library (paced) every time: ≤ 2 KB sent, ≤ 0.1 × and
//   ≤ 0.15 ×. For scale the same syncs are also printed against one unpaced whole download: on
//   loopback that costs less than reading the local library, which every sync must do.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { type Server, type Socket, createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSyncServer } from '../server/sync-server';
import { SyncApi } from '../src/cloud/sync-api';
import { type SyncAuth, SyncService } from '../src/cloud/sync-service';
import { SyncStore } from '../src/cloud/sync-store';
import { AppDatabase } from '../src/db/database';
import { openNodeSqlite } from '../src/platform/node-sqlite';
import { LibraryChangeNotifier } from '../src/services/library-change-notifier';
import { startIdentityProvider } from '../tests/support/identity-provider';
import { spawnSyncServer } from '../tests/support/sync-server-process';
import { generateLibrary } from './generate-library';
import { median, printRatio } from './harness';

const dir = mkdtempSync(join(tmpdir(), 'sync-scale-bench-'));
const idp = await startIdentityProvider();
const generous = { perMinute: 1_000_000, burst: 1_000_000 };
// The server with its extensions runs as `npm run server` does, in a process of its own, so the
// app's work and the server's do not share one thread; the protocol alone, whose syncs are paced,
// runs in this one.
const extended = await spawnSyncServer({
  issuer: idp.issuer,
  clientId: idp.clientId,
  storage: { sqlitePath: join(dir, 'server-extended.sqlite') },
  env: { SYNC_RATE_PER_MINUTE: '1000000' },
});
const protocol = await startSyncServer({
  issuer: idp.issuer,
  clientIds: [idp.clientId],
  rateLimit: generous,
  unauthenticatedRateLimit: generous,
  extensions: false,
  storage: { sqlitePath: join(dir, 'server-protocol.sqlite') },
});

/** A TCP relay in front of a server that counts the bytes each way. */
interface CountingRelay {
  readonly url: string;
  sent: number;
  received: number;
  close(): Promise<void>;
}
async function relayTo(target: { readonly url: string }): Promise<CountingRelay> {
  const { hostname, port } = new URL(target.url);
  const sockets = new Set<Socket>();
  const relay = { url: '', sent: 0, received: 0, close: async () => undefined } as CountingRelay;
  const server: Server = createServer((client) => {
    const upstream = connect(Number(port), hostname);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => socket.destroy());
    }
    client.on('data', (chunk: Buffer) => (relay.sent += chunk.length));
    upstream.on('data', (chunk: Buffer) => (relay.received += chunk.length));
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as { port: number };
  relay.close = () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
  return Object.assign(relay, { url: `http://127.0.0.1:${address.port}` });
}

const [extendedRelay, protocolRelay] = [await relayTo(extended), await relayTo(protocol)];

// The library, generated once into a file that every device starts from.
const libraryFile = join(dir, 'library.sqlite');
{
  const database = new AppDatabase(() => openNodeSqlite(libraryFile));
  await generateLibrary(await database.db(), { seed: 28, wordsPerLanguage: 500, cardsPerLanguage: 2000 });
}

let devices = 0;
interface BenchDevice {
  readonly database: AppDatabase;
  readonly sync: SyncService;
  readonly api: SyncApi;
}
/** A device signed in to `sub`, with the generated library or an empty one. */
async function device(relay: CountingRelay, sub: string, withLibrary: boolean): Promise<BenchDevice> {
  const file = join(dir, `device-${++devices}.sqlite`);
  if (withLibrary) copyFileSync(libraryFile, file);
  const database = new AppDatabase(() => openNodeSqlite(file));
  await database.db();
  const token = await idp.accessTokenFor(sub);
  const auth: SyncAuth = { signedIn: true, busy: false, subject: sub, accessToken: async () => token };
  const api = new SyncApi({ endpoint: `${relay.url}/v1/sync`, accessToken: async () => token });
  const sync = new SyncService(auth, {
    store: new SyncStore(database),
    api,
    notifier: new LibraryChangeNotifier(),
    log: () => undefined,
  });
  return { database, sync, api };
}

async function synced(d: BenchDevice): Promise<void> {
  await d.sync.sync(async () => new Map());
  if (d.sync.failed) throw new Error(`sync failed: ${d.sync.status}`);
}

const timed = async (work: () => Promise<unknown>): Promise<number> => {
  const start = performance.now();
  await work();
  return performance.now() - start;
};

let protocolDevice: BenchDevice | undefined;

// 1. The first sync of 5,000 new records. A sync of the protocol alone takes minutes (250 batches
// 1.1 s apart), so it runs once, between the runs of the announced limits.
{
  const fast: number[] = [];
  const firstFast = async () => {
    const d = await device(extendedRelay, crypto.randomUUID(), true);
    fast.push(await timed(() => synced(d)));
  };
  await firstFast();
  const slow = await device(protocolRelay, crypto.randomUUID(), true);
  console.log('first sync against the protocol alone: about 4.6 minutes of paced batches…');
  const slowMs = await timed(() => synced(slow));
  protocolDevice = slow;
  await firstFast();
  await firstFast();
  printRatio('first sync of 5,000 records vs the protocol alone', median(fast), slowMs, 0.15);
}

// One account with the library in the cloud, for the rest.
const owner = crypto.randomUUID();
const first = await device(extendedRelay, owner, true);
await synced(first);

// 2. A second device's first download vs bare GETs of the same pages.
{
  const probe = await device(extendedRelay, owner, false);
  const token = await idp.accessTokenFor(owner);
  // The pages' cursors, as the download asks for them.
  const cursors: (string | undefined)[] = [undefined];
  for (;;) {
    const cursor = cursors.at(-1);
    const answer = await fetch(`${extendedRelay.url}/v1/sync`, {
      headers: { authorization: `Bearer ${token}`, ...(cursor ? { 'sync-cursor': cursor } : {}) },
    });
    const page = (await answer.json()) as { cursor: string | null };
    if (!page.cursor) break;
    cursors.push(page.cursor);
  }
  const bare = async () => {
    for (const cursor of cursors) {
      const headers: Record<string, string> = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
      if (cursor) headers['sync-cursor'] = cursor;
      await (await fetch(`${extendedRelay.url}/v1/sync`, { headers })).arrayBuffer();
    }
  };
  const download: number[] = [];
  const floor: number[] = [];
  for (let run = 0; run < 12; run++) {
    floor.push(await timed(bare));
    download.push(await timed(() => probe.api.download()));
  }
  printRatio(`second device's download (${cursors.length} pages) vs bare GETs`, median(download), median(floor), 1.5);
  const second = await device(extendedRelay, owner, false);
  console.log(
    `  (for scale: that device's whole first sync, apply included: ${(await timed(() => synced(second))).toFixed(0)} ms)`,
  );
}

// 3. Nothing changed, and one changed record.
{
  const paced = protocolDevice!;
  const fullDownload = () => first.api.download();
  const since = { nothing: [] as number[], one: [] as number[] };
  const protocolAlone = { nothing: [] as number[], one: [] as number[] };
  const whole: number[] = [];
  let sentNothing = 0;
  let receivedNothing = 0;
  const changeOne = async (d: BenchDevice) =>
    (await d.database.db()).execute('UPDATE cards SET reps = reps + 1 WHERE id = (SELECT min(id) FROM cards)');
  for (let run = 0; run < 5; run++) {
    whole.push(await timed(fullDownload));
    protocolAlone.nothing.push(await timed(() => synced(paced)));
    const [sent, received] = [extendedRelay.sent, extendedRelay.received];
    since.nothing.push(await timed(() => synced(first)));
    [sentNothing, receivedNothing] = [extendedRelay.sent - sent, extendedRelay.received - received];
    await changeOne(paced);
    protocolAlone.one.push(await timed(() => synced(paced)));
    await changeOne(first);
    since.one.push(await timed(() => synced(first)));
  }
  printRatio('sync, nothing changed: bytes sent (of 2 KB)', sentNothing, 2048, 1, 'B');
  console.log(`  (received ${receivedNothing} B; the whole download receives ${await wholeBytes()} B)`);
  printRatio('sync, nothing changed vs the protocol alone', median(since.nothing), median(protocolAlone.nothing), 0.1);
  printRatio('sync, one changed record vs the protocol alone', median(since.one), median(protocolAlone.one), 0.15);
  printRatio('  for scale: nothing changed vs one unpaced whole download', median(since.nothing), median(whole));
  printRatio('  for scale: one changed vs one unpaced whole download', median(since.one), median(whole));
}

async function wholeBytes(): Promise<number> {
  const before = extendedRelay.received;
  await first.api.download();
  return extendedRelay.received - before;
}

await extendedRelay.close();
await protocolRelay.close();
await extended.kill();
await protocol.close();
await idp.close();
rmSync(dir, { recursive: true, force: true });
