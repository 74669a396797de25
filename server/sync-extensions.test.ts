/*
 * Checks the sync endpoint's limits, paging, preflight, since downloads and retention of deletions
 * over HTTP, on each storage engine, and the upgrade of an older SQLite file on the engine
 * directly. The first suite shares one server and keeps most tests apart by giving each a new
 * account; the retention test starts its own, because it moves the server's clock. Uploads name
 * the revision they build on, so a test must count its accepted uploads: the first goes on 0, the
 * next on 1, and a refused one leaves the number as it was.
 */
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type IdentityProvider, startIdentityProvider } from '../tests/support/identity-provider';
import { describeEachEngine } from '../tests/support/sync-engines';
import { type DownloadPage, SyncTestClient, deletion, liveWord, wordData } from '../tests/support/sync-records';
import { openSqliteEngine } from './storage/sqlite-storage';
import { type RunningSyncServer, startSyncServer } from './sync-server';

const origin = 'http://127.0.0.1:4173';

describeEachEngine('sync endpoint extensions', ({ settings }) => {
  let idp: IdentityProvider;
  let server: RunningSyncServer;

  beforeAll(async () => {
    idp = await startIdentityProvider();
    // Pages of five let a dozen records span several pages, while the record quota lies just one
    // hundred above the largest batch, so a test can fill it with two uploads.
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
    // One change above the batch limit. The refusal must leave the revision at 1, since the upload
    // of 100 words below builds on it.
    expect(await client.upload(1, words(501))).toMatchObject({ status: 413, body: { error: 'too_large' } });
    const { pages } = await client.download();
    // 500 records at five a page.
    expect(pages).toHaveLength(100);
    for (const page of pages)
      expect(page).toMatchObject({
        limits: { maxRecords: 600, maxBatchChanges: 500, maxBatchBytes: 1024 * 1024, minRequestIntervalMs: 0 },
        paramHeaders: true,
      });
    // The announced record count is the quota.
    expect((await client.upload(1, words(100))).status).toBe(200);
    // The library holds 500 + 100 = 600 records, exactly the quota; one more new word would make
    // 601.
    expect(await client.upload(2, words(1))).toMatchObject({ status: 409, body: { error: 'storage_quota_exceeded' } });
  });

  it('refuses changes of more than 1 MiB in one batch', async () => {
    // The notes alone come to 140 × 7500 = 1,050,000 bytes, just over the 1,048,576 of 1 MiB,
    // while 140 changes stay far below the limit of 500. Only the size can cause the refusal.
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
    // Twelve records make pages of 5, 5 and 2, so a cursor was really sent twice; a single page
    // would prove nothing about the header.
    expect(byHeader.pages).toHaveLength(3);
  });

  it('lets browsers keep its preflight for two hours, with the parameter headers allowed', async () => {
    // Node's fetch makes no preflight of its own, so the test sends the OPTIONS request by hand.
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

  describe('since a revision', () => {
    it('answers only the records changed after it, deletions included, echoing it on every page', async () => {
      const client = await newAccount();
      const early = words(8);
      await client.upload(0, early);
      // Revision 2 changes seven records and revision 3 one more, so a download since 1 holds
      // eight, on pages of 5 and 3. The six early words left alone must not appear.
      const later = [...words(6), deletion('word', early[0]!.id)];
      await client.upload(1, later);
      await client.upload(2, [liveWord(early[1]!.id, wordData({ lemma: 'geändert' }))]);
      for (const viaHeaders of [false, true]) {
        const { revision, pages, records } = await client.download({ since: 1, viaHeaders });
        expect(revision).toBe(3);
        expect(pages.map((page) => page.since)).toEqual([1, 1]);
        expect(new Map(records)).toEqual(
          new Map([
            ...later.map((change) => [`${change.type}/${change.id}`, change.data] as const),
            [`word/${early[1]!.id}`, wordData({ lemma: 'geändert' })],
          ]),
        );
      }
      // The present revision is still within reach, so the answer is an empty page with the echo,
      // not the whole library.
      const unchanged = await client.download({ since: 3 });
      expect(unchanged.pages).toEqual([expect.objectContaining({ since: 3, records: [], cursor: null })]);
    });

    it.each<[string, number]>([
      ['a revision the library has not reached', 9],
      ['one of another library', 1_000_000],
    ])('answers the whole library without an echo for %s', async (_case, since) => {
      const client = await newAccount();
      await client.upload(0, words(3));
      const { pages, records } = await client.download({ since });
      expect(records.size).toBe(3);
      // The value true in place of a number tells the client that the page belongs to a whole
      // download, so it must not be merged as a list of changes.
      expect(pages.every((page) => page.since === true)).toBe(true);
    });

    it.each(['-1', '1.5', 'x', '01'])('refuses since=%s with 400', async (since) => {
      // The value goes into the address as raw text, because a number could not express a case
      // such as 01.
      const answer = await fetch(`${server.url}/v1/sync?since=${since}`, {
        headers: { authorization: `Bearer ${await idp.accessTokenFor(randomUUID())}` },
      });
      expect(answer.status).toBe(400);
    });

    it('answers the whole library to a revision from before the account was emptied', async () => {
      const client = await newAccount();
      await client.upload(0, words(3));
      await client.upload(1, words(3));
      expect((await client.delete()).status).toBe(204);
      // The new history passes the old revision again: still not a continuation of it.
      for (let revision = 0; revision < 3; revision++) await client.upload(revision, words(1));
      // Emptying the account at revision 2 sets the SQLite engine's floor to 3. The new history
      // has reached 3, so 2 is not above the present revision, but it lies below the floor and the
      // whole library is read.
      const { pages, records } = await client.download({ since: 2 });
      expect(records.size).toBe(3);
      expect(pages[0]!.since).toBe(true);
    });
  });
});

const day = 24 * 60 * 60 * 1000;

describeEachEngine('sync endpoint retention of deletions', ({ settings }) => {
  it('drops deletions past the retention, frees their quota, and serves no since download from before them', async () => {
    const idp = await startIdentityProvider();
    let now = Date.UTC(2026, 0, 1);
    const server = await startSyncServer({
      issuer: idp.issuer,
      clientIds: [idp.clientId],
      storage: settings(),
      quota: { records: 6, bytes: 1024 * 1024 },
      rateLimit: { perMinute: 6000, burst: 1000 },
      deletionRetentionDays: 30,
      // The server asks for the time through this function, so raising the variable ages the
      // deletions without any waiting.
      now: () => now,
    });
    try {
      const client = new SyncTestClient(server.url, await idp.accessTokenFor(randomUUID()));
      const [gone, kept] = [liveWord(), liveWord()];
      await client.upload(0, [gone, kept, ...Array.from({ length: 3 }, () => liveWord())]);
      await client.upload(1, [deletion('word', gone.id)]);
      expect((await client.get()).body).toMatchObject({ deletionRetentionDays: 30 });
      // The deletion still takes up a record, so five are stored and two more would make 7, above
      // the quota of 6.
      const full = [liveWord(), liveWord()];
      expect(await client.upload(2, full)).toMatchObject({ status: 409, body: { error: 'storage_quota_exceeded' } });

      // The SQLite engine drops only deletions strictly older than the limit, so the extra second
      // takes this one clearly past it.
      now += 30 * day + 1000;
      // The same changes now fit: dropping the deletion leaves 4 records, and two more make 6. The
      // base is still 2 because the refused upload did not raise the revision.
      expect((await client.upload(2, full)).body).toEqual({ revision: 3 });
      const { records } = await client.download();
      expect(records.has(`word/${gone.id}`)).toBe(false);
      expect(records.size).toBe(6);
      // A device that last synced before the deletion would miss it: it gets the whole library.
      expect((await client.download({ since: 1 })).pages[0]!.since).toBe(true);
      // The dropped deletion was written at revision 2, which becomes the floor. A device that
      // knows revision 2 has already seen it and can be served the changes alone.
      expect((await client.download({ since: 2 })).pages[0]!.since).toBe(2);
    } finally {
      await server.close();
      await idp.close();
    }
  });
});

it('adds the change columns to a SQLite file made before them, keeping its records', () => {
  const path = join(mkdtempSync(join(tmpdir(), 'sync-old-')), 'sync.sqlite');
  const old = new Database(path);
  // These tables lack since_floor, revision and changed_at. The account row agrees with its one
  // record: a count of 1, and 2 bytes for the data "{}".
  old.exec(`
    CREATE TABLE accounts (account TEXT PRIMARY KEY, revision INTEGER NOT NULL, record_count INTEGER NOT NULL,
      data_bytes INTEGER NOT NULL) WITHOUT ROWID;
    CREATE TABLE records (account TEXT NOT NULL, type TEXT NOT NULL, id TEXT NOT NULL, data TEXT,
      PRIMARY KEY (account, type, id)) WITHOUT ROWID;
    INSERT INTO accounts VALUES ('a', 4, 1, 2);
    INSERT INTO records VALUES ('a', 'word', '${randomUUID()}', '{}');
  `);
  old.close();
  const engine = openSqliteEngine(path);
  try {
    // The migrated record has revision 0. A whole download asks for revisions above -1 and so
    // includes it, while the since download below asks for those above 4 and finds none.
    const whole = engine.readPage('a', undefined, { records: 10, bytes: 1 << 20 });
    expect([whole.revision, whole.records.length, whole.since]).toEqual([4, 1, undefined]);
    // Nothing has changed since any revision a client can remember from this server.
    expect(engine.readPage('a', undefined, { records: 10, bytes: 1 << 20 }, 4)).toMatchObject({
      records: [],
      since: 4,
    });
  } finally {
    engine.close();
  }
});
