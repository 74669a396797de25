// The server against clients that mean harm or fail: unread downloads, floods of idle or slow
// connections, strangers without tokens, a storage that stops answering.
import { randomUUID } from 'node:crypto';
import { type Socket, connect } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type SyncChange, syncLimits } from '../src/cloud/record-schema';
import { type IdentityProvider, startIdentityProvider } from '../tests/support/identity-provider';
import { describeEachEngine } from '../tests/support/sync-engines';
import { SyncTestClient, liveWord, wordData } from '../tests/support/sync-records';
import { startTcpProxy } from '../tests/support/tcp-proxy';
import { openPostgresStorage } from './storage/postgres-storage';
import { type RunningSyncServer, type SyncServerOptions, redactedUrl, startSyncServer } from './sync-server';

/**
 * Far above what these tests send, so a refusal comes from the limit that a test sets itself.
 */
const generous = { perMinute: 1_000_000, burst: 100_000 };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Repeats `request` until `accept` takes its answer, which it returns; fails after 10 s with the last one. */
async function answerOnceTrue<T>(request: () => Promise<T>, accept: (answer: T) => boolean, what: string): Promise<T> {
  // The pause sits in the loop's update step, so the first request goes out at once. The deadline
  // is looked at after an answer, which means a request under way is waited for even past the 10
  // s.
  for (const end = performance.now() + 10_000; ; await sleep(50)) {
    const answer = await request();
    if (accept(answer)) return answer;
    if (performance.now() > end) throw new Error(`never ${what}; last answer: ${JSON.stringify(answer)}`);
  }
}

/** Words of about `bytes` each, in batches within the batch byte limit. */
function heavyBatches(count: number, bytes: number): SyncChange[][] {
  const words = Array.from({ length: count }, () => liveWord(randomUUID(), wordData({ notes: 'x'.repeat(bytes) })));
  // The extra 400 bytes allow for the rest of a record around its notes. The lower bound of 1
  // matters for the loop below: a step of 0 would not advance.
  const perBatch = Math.max(1, Math.floor(syncLimits.maxBatchBytes / (bytes + 400)));
  const batches: SyncChange[][] = [];
  for (let i = 0; i < words.length; i += perBatch) batches.push(words.slice(i, i + perBatch));
  return batches;
}

async function fill(client: SyncTestClient, batches: SyncChange[][]): Promise<void> {
  // The batch's index doubles as its base revision, because an accepted upload raises the revision
  // by one. This holds for an account still at revision 0, so a client can be filled once.
  for (const [revision, batch] of batches.entries()) {
    const answer = await client.upload(revision, batch);
    if (answer.status !== 200) throw new Error(`upload answered ${answer.status}: ${JSON.stringify(answer.body)}`);
  }
}

/** A raw connection that sends `text` and never reads what comes back. */
function unreadRequest(url: string, text: string): Promise<Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port) }, () => {
      // Pausing before the request is written leaves the answer in the socket buffers until
      // `closed` resumes the socket. The promise resolves once connected, without waiting for the
      // server to read the request.
      socket.pause();
      socket.write(text);
      resolve(socket);
    });
    // After the promise has resolved the rejection does nothing, but the listener still absorbs a
    // later connection reset, which would otherwise be thrown as an unhandled error event.
    socket.once('error', reject);
  });
}

/** Resolves once the server has closed the connection (what it sent is read and dropped). */
const closed = (socket: Socket) =>
  new Promise<void>((resolve) => {
    // A destroyed socket may have emitted `close` already, and waiting for it would then hang.
    if (socket.destroyed) return resolve();
    socket.once('close', () => resolve());
    // A paused socket does not reach its end while data is unread, so the wait needs it flowing.
    socket.resume();
  });

// The tests share one identity provider but start their own servers, since the limits differ.
// Servers run until the suite ends; raw sockets are destroyed after each test.
describeEachEngine('sync endpoint under hostile clients', ({ settings }) => {
  let idp: IdentityProvider;
  const servers: RunningSyncServer[] = [];
  const sockets: Socket[] = [];
  beforeAll(async () => {
    idp = await startIdentityProvider();
  });
  afterEach(() => {
    // `splice(0)` empties the shared list while handing out its sockets, so a failed test leaves
    // no connections to the next one.
    for (const socket of sockets.splice(0)) socket.destroy();
  });
  afterAll(async () => {
    for (const server of servers) await server.close();
    await idp?.close();
  });
  // The options are spread last and replace whole settings: a test that passes `connections` or
  // `quota` gives the complete object, not a part to be merged.
  const serve = async (options: Partial<SyncServerOptions> = {}) => {
    const server = await startSyncServer({
      issuer: idp.issuer,
      clientIds: [idp.clientId],
      storage: settings(),
      rateLimit: generous,
      unauthenticatedRateLimit: generous,
      quota: { records: 5000, bytes: 50 * 1024 * 1024 },
      ...options,
    });
    servers.push(server);
    return server;
  };
  // A random account per client means that it starts without records at revision 0, as `fill`
  // needs, even where the database is shared.
  const clientOf = async (server: RunningSyncServer) =>
    new SyncTestClient(server.url, await idp.accessTokenFor(randomUUID()));
  const getText = (token: string, cursor = '') =>
    `GET /v1/sync${cursor} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n\r\n`;

  it('cuts pages by bytes as well as by count, each page holding at least one record', async () => {
    // Two records with 7000 bytes of notes fit into 20,000 bytes and a third would pass it, so 11
    // records make five pages of two and one of one. The count limit of 1000 plays no part.
    const server = await serve({ page: { records: 1000, bytes: 20_000 } });
    const client = await clientOf(server);
    await fill(client, heavyBatches(11, 7000));
    const { pages, records } = await client.download();
    expect(records.size).toBe(11);
    expect(pages.map((page) => page.records.length)).toEqual([2, 2, 2, 2, 2, 1]);

    // A page limit smaller than a record must still let one through, or the download would make no
    // progress.
    const tiny = await serve({ page: { records: 1000, bytes: 10 } });
    const small = await clientOf(tiny);
    await fill(small, heavyBatches(3, 100));
    expect((await small.download()).pages.map((page) => page.records.length)).toEqual([1, 1, 1]);
  });

  it('holds at most two pages of one account on their way, and lets go of a client that stops reading', async () => {
    // The 800 words come to about 5.6 MB, below the 8 MiB page limit, so one answer carries the
    // whole account.
    const server = await serve({ page: { records: 1000, bytes: 8 * 1024 * 1024 }, timeouts: { idleMs: 1000 } });
    const client = await clientOf(server);
    // More than the sockets' buffers hold, so an unread page stays on its way.
    await fill(client, heavyBatches(800, 7000));
    for (let i = 0; i < 2; i++) sockets.push(await unreadRequest(server.url, getText(client.token)));
    // Once the server has read both requests, a third download of the account is refused.
    const third = await answerOnceTrue(client.get.bind(client), (answer) => answer.status === 429, 'refused');
    expect(third.body).toMatchObject({ error: 'too_many_downloads' });
    expect(Number(third.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    // Another account is served meanwhile: the two places belong to the account, not to the server
    // or the address.
    expect((await (await clientOf(server)).get()).status).toBe(200);
    // The idle time-out (no other time-out ends within the wait) closes the stalled connections and frees their places.
    await answerOnceTrue(client.get.bind(client), (answer) => answer.status === 200, 'freed');
  });

  it('closes connections that send their headers too slowly, and those over the per-address limit', async () => {
    const server = await serve({ timeouts: { headersMs: 300 }, connections: { perAddress: 10 } });
    // The text lacks the blank line that ends the headers, so these ten requests stay incomplete
    // and take up all the places of the address.
    const slow = await Promise.all(
      Array.from({ length: 10 }, () => unreadRequest(server.url, 'GET /healthz HTTP/1.1\r\nHost: x\r\n')),
    );
    sockets.push(...slow);
    const over = await unreadRequest(server.url, '');
    sockets.push(over);
    await closed(over);
    const started = performance.now();
    await Promise.all(slow.map(closed));
    expect(performance.now() - started).toBeLessThan(2000);
    // The fetch comes from the same address, so it succeeds only if the closed connections gave
    // their places back.
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
  });

  it('answers a body that trickles past the request time-out with 408', async () => {
    const server = await serve({ timeouts: { requestMs: 500, headersMs: 400 } });
    const client = await clientOf(server);
    const body = JSON.stringify({ baseRevision: 0, mutationId: randomUUID(), changes: [liveWord()] });
    // The headers arrive whole and in time, which leaves the slow body as the reason for the
    // time-out.
    const socket = await unreadRequest(
      server.url,
      `POST /v1/sync HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${client.token}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    sockets.push(socket);
    let answer = '';
    // Attached before `closed` resumes the socket; the listener alone does not restart a stream
    // that was paused explicitly, and a later one could miss the answer.
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    const started = performance.now();
    // One character every 100 ms brings about five by the time-out of 500 ms, far short of the
    // announced length. The `writable` test stops the writes once the connection is going down.
    const trickle = setInterval(() => socket.writable && socket.write(body[0]!), 100);
    await closed(socket);
    clearInterval(trickle);
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    expect(performance.now() - started).toBeLessThan(2500);
    // The unfinished upload changed nothing: the account is still at revision 0.
    expect((await client.get()).body).toMatchObject({ revision: 0 });
  });

  it('limits requests without a verified token and health checks per address, not signed-in accounts', async () => {
    const server = await serve({ unauthenticatedRateLimit: { perMinute: 60, burst: 3 } });
    const signedIn = await clientOf(server);
    // This first request needs its token verified and takes one of the burst of 3. Two of the
    // nonsense tokens below use up the rest, hence two 401 answers before the 429s.
    expect((await signedIn.get()).status).toBe(200);
    const statuses = [];
    for (let i = 0; i < 4; i++)
      statuses.push((await fetch(`${server.url}/v1/sync`, { headers: { authorization: 'Bearer nonsense' } })).status);
    expect(statuses).toEqual([401, 401, 429, 429]);
    expect((await fetch(`${server.url}/healthz`)).status).toBe(429);
    // The token verified before needs no verification, so the address's budget does not apply.
    expect((await signedIn.get()).status).toBe(200);
  });

  it.each([
    ['a token in the query', '/v1/sync?access_token=secret'],
    ['a token after a cursor', '/v1/sync?cursor=abc&ACCESS_TOKEN=secret'],
  ])('refuses %s with 400', async (_case, path) => {
    const server = await serve();
    const client = await clientOf(server);
    // The header carries a valid token, so the 400 is due to the query alone. The second case also
    // shows that the parameter's name is matched whatever its letter case.
    const answer = await fetch(`${server.url}${path}`, { headers: { authorization: `Bearer ${client.token}` } });
    expect(answer.status).toBe(400);
    expect(redactedUrl(path)).not.toContain('secret');
  });

  it('serves Prometheus metrics only when switched on', async () => {
    expect((await fetch(`${(await serve()).url}/metrics`)).status).toBe(404);
    const server = await serve({ metrics: true });
    const client = await clientOf(server);
    await client.upload(0, [liveWord(), liveWord()]);
    await client.get();
    // Base revision 0 is stale after the first upload, so this one is answered with 409. It still
    // counts as a batch, which is why the duration histogram below holds 2.
    await client.upload(0, [liveWord()]);
    const answer = await fetch(`${server.url}/metrics`);
    expect(answer.headers.get('content-type')).toMatch(/^text\/plain/);
    const text = await answer.text();
    for (const line of [
      'sync_requests_total{route="/v1/sync",method="POST",status="200"} 1',
      'sync_requests_total{route="/v1/sync",method="POST",status="409"} 1',
      'sync_requests_total{route="/v1/sync",method="GET",status="200"} 1',
      'sync_batch_duration_seconds_count 2',
      'sync_batch_duration_seconds_bucket{le="+Inf"} 2',
    ])
      expect(text.split('\n')).toContain(line);
    // PostgreSQL's database is shared with other tests: at least this account.
    expect(Number(/^sync_accounts (\d+)$/m.exec(text)?.[1])).toBeGreaterThanOrEqual(1);
    expect(Number(/^sync_records (\d+)$/m.exec(text)?.[1])).toBeGreaterThanOrEqual(2);
  });

  describe('DELETE /v1/sync', () => {
    it('removes every record of the account and its revision, and only those', async () => {
      const server = await serve();
      const [owner, other] = [await clientOf(server), await clientOf(server)];
      await owner.upload(0, [liveWord(), liveWord()]);
      await owner.upload(1, [liveWord()]);
      await other.upload(0, [liveWord()]);
      // Taken before the deletion, so that the comparison afterwards covers the other account's
      // records and revision alike.
      const before = await other.download();
      expect((await owner.delete()).status).toBe(204);
      expect((await owner.get()).body).toMatchObject({ revision: 0, records: [], cursor: null });
      expect(await other.download()).toEqual(before);
      // Idempotent, and the account starts afresh.
      expect((await owner.delete()).status).toBe(204);
      // An upload on base 0 is accepted again and yields revision 1, not 3, so the old count is
      // gone.
      expect((await owner.upload(0, [liveWord()])).body).toEqual({ revision: 1 });
    });

    it('needs a valid token', async () => {
      const server = await serve();
      const owner = await clientOf(server);
      await owner.upload(0, [liveWord()]);
      expect((await new SyncTestClient(server.url, 'nonsense').delete()).status).toBe(401);
      // Revision 1 shows that the refused deletion left the account as it was.
      expect((await owner.get()).body).toMatchObject({ revision: 1 });
    });
  });
});

describe('sync endpoint over a PostgreSQL that stops answering', () => {
  const databaseUrl = process.env.DATABASE_URL?.trim();
  // Needs a real PostgreSQL and is skipped when DATABASE_URL is unset.
  it.skipIf(databaseUrl === undefined)(
    'answers 503 with Retry-After within the deadline, fails its health check, and recovers',
    async () => {
      const target = new URL(databaseUrl!);
      const proxy = await startTcpProxy({ host: target.hostname, port: Number(target.port || 5432) });
      // A second copy of the URL keeps the credentials, database name and parameters while host
      // and port are pointed at the proxy.
      const throughProxy = new URL(databaseUrl!);
      throughProxy.hostname = '127.0.0.1';
      throughProxy.port = String(proxy.port);
      // Both time-outs of 400 ms lie below the server's storage deadline of 1000 ms.
      const storage = await openPostgresStorage(throughProxy.href, { connectTimeoutMs: 400, statementTimeoutMs: 400 });
      const idp = await startIdentityProvider();
      const server = await startSyncServer({
        issuer: idp.issuer,
        clientIds: [idp.clientId],
        storage,
        timeouts: { storageMs: 1000 },
      });
      try {
        const client = new SyncTestClient(server.url, await idp.accessTokenFor(randomUUID()));
        expect((await client.upload(0, [liveWord()])).status).toBe(200);
        // Each round starts from a working database, because the previous one ends by forwarding
        // again and waiting for a healthy answer.
        for (const mode of ['silent', 'refuse'] as const) {
          proxy.mode = mode;
          const started = performance.now();
          const answers = [await client.get(), await client.upload(1, [liveWord()])];
          for (const answer of answers) {
            // The mode is part of the compared value so that a failure shows which round it came
            // from.
            expect([mode, answer.status, answer.body]).toEqual([mode, 503, { error: 'storage_unavailable' }]);
            expect(Number(answer.headers.get('retry-after'))).toBeGreaterThan(0);
          }
          // Two requests in a row, each with a storage deadline of 1000 ms, leave about a second
          // to spare.
          expect(performance.now() - started).toBeLessThan(3000);
          // Past the second in which health probes share one answer.
          await sleep(1100);
          expect((await fetch(`${server.url}/healthz`)).status).toBe(503);
          proxy.mode = 'forward';
          await answerOnceTrue(
            () => fetch(`${server.url}/healthz`).then((answer) => answer.status),
            (status) => status === 200,
            'healthy again',
          );
        }
        // Revision 1 is that of the first upload: neither of the uploads answered with 503 was
        // applied.
        expect((await client.download()).revision).toBe(1);
      } finally {
        // The server goes first, while the identity provider and the proxy it depends on are still
        // running.
        await server.close();
        await idp.close();
        await proxy.close();
      }
    },
    20_000,
  );
});
