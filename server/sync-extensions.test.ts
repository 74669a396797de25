import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type IdentityProvider, startIdentityProvider } from '../tests/support/identity-provider';
import { describeEachEngine } from '../tests/support/sync-engines';
import { type DownloadPage, SyncTestClient, liveWord, wordData } from '../tests/support/sync-records';
import { type RunningSyncServer, startSyncServer } from './sync-server';

const origin = 'http://127.0.0.1:4173';

describeEachEngine('sync endpoint extensions', ({ settings }) => {
  let idp: IdentityProvider;
  let server: RunningSyncServer;

  beforeAll(async () => {
    idp = await startIdentityProvider();
    server = await startSyncServer({
      issuer: idp.issuer,
      clientIds: [idp.clientId],
      allowedOrigins: [origin],
      storage: settings(),
      page: { records: 5 },
      quota: { records: 600, bytes: 2 * 1024 * 1024 },
      rateLimit: { perMinute: 6000, burst: 1000 },
    });
  });
  afterAll(async () => {
    await server?.close();
    await idp?.close();
  });

  const newAccount = async () => new SyncTestClient(server.url, await idp.accessTokenFor(randomUUID()));
  const words = (count: number) => Array.from({ length: count }, () => liveWord());

  it('announces its limits on every page and takes batches up to them', async () => {
    const client = await newAccount();
    expect((await client.upload(0, words(500))).body).toEqual({ revision: 1 });
    expect(await client.upload(1, words(501))).toMatchObject({ status: 413, body: { error: 'too_large' } });
    const { pages } = await client.download();
    expect(pages).toHaveLength(100);
    for (const page of pages)
      expect(page).toMatchObject({
        limits: { maxRecords: 600, maxBatchChanges: 500, maxBatchBytes: 1024 * 1024, minRequestIntervalMs: 0 },
        paramHeaders: true,
      });
    // The announced record count is the quota.
    expect((await client.upload(1, words(100))).status).toBe(200);
    expect(await client.upload(2, words(1))).toMatchObject({ status: 409, body: { error: 'storage_quota_exceeded' } });
  });

  it('refuses changes of more than 1 MiB in one batch', async () => {
    const notes = 'x'.repeat(7500);
    const heavy = Array.from({ length: 140 }, () => liveWord(randomUUID(), wordData({ notes })));
    const answer = await (await newAccount()).upload(0, heavy);
    expect(answer).toMatchObject({ status: 413, body: { error: 'too_large' } });
  });

  it('pages by a cursor in the Sync-Cursor header as by one in the query', async () => {
    const client = await newAccount();
    await client.upload(0, words(12));
    const byQuery = await client.download();
    const byHeader = await client.download({ viaHeaders: true });
    expect(byHeader.pages.map((page: DownloadPage) => page.records)).toEqual(
      byQuery.pages.map((page: DownloadPage) => page.records),
    );
    expect(byHeader.pages).toHaveLength(3);
  });

  it('lets browsers keep its preflight for two hours, with the parameter headers allowed', async () => {
    const answer = await fetch(`${server.url}/v1/sync`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization,content-type,sync-cursor',
      },
    });
    expect(answer.status).toBe(204);
    expect(answer.headers.get('access-control-max-age')).toBe('7200');
    expect(answer.headers.get('access-control-allow-headers')).toBe(
      'Authorization, Content-Type, Sync-Cursor, Sync-Since',
    );
  });
});
