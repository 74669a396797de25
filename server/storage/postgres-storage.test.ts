/*
 * Checks the PostgreSQL storage against a live database, in two suites that run on that engine
 * alone. The first keeps six accounts uploading through a running server while the same database
 * is opened again and again, so schema setup and batches overlap. The second fills one large
 * account among many small ones, then runs the exported page queries under EXPLAIN and adds up the
 * rows their plans read from the records table. Its bounds follow the page or the change, not the
 * library's size.
 */
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type IdentityProvider, startIdentityProvider } from '../../tests/support/identity-provider';
import { describeEachEngine, engineCases } from '../../tests/support/sync-engines';
import { SyncTestClient, liveWord } from '../../tests/support/sync-records';
import { type RunningSyncServer, startSyncServer } from '../sync-server';
import { openStorage } from './open-storage';
import { openPostgresStorage, sincePageQuery, wholePageQuery } from './postgres-storage';
import type { Batch } from './sync-storage';

describeEachEngine(
  'opening the tables beside a busy server',
  ({ settings }) => {
    let idp: IdentityProvider;
    let server: RunningSyncServer;
    beforeAll(async () => {
      idp = await startIdentityProvider();
      // The upload loops run without a pause, so the limit is set far above their pace: a 429
      // would fail the check for status 200.
      server = await startSyncServer({
        issuer: idp.issuer,
        clientIds: [idp.clientId],
        storage: settings(),
        rateLimit: { perMinute: 1_000_000, burst: 100_000 },
      });
    });
    afterAll(async () => {
      await server?.close();
      await idp?.close();
    });

    it('neither deadlocks with the batches under way nor fails them', { timeout: 60_000 }, async () => {
      // Each client has an account of its own, so its last revision is always the right base and
      // no upload can meet a revision conflict.
      const clients = await Promise.all(
        Array.from({ length: 6 }, async () => new SyncTestClient(server.url, await idp.accessTokenFor(randomUUID()))),
      );
      // The loops read this flag only between uploads, so clearing it lets a batch under way
      // finish and be checked.
      let opening = true;
      const uploads = Promise.all(
        clients.map(async (client) => {
          let revision = 0;
          while (opening) {
            const answer = await client.upload(revision, [liveWord(), liveWord()]);
            expect(answer.status).toBe(200);
            revision = (answer.body as { revision: number }).revision;
          }
          return revision;
        }),
      );
      try {
        // Once the schema digest is recorded, an open takes the advisory lock, finds the digest
        // and returns before any statement that locks the tables.
        for (let i = 0; i < 20; i++) await (await openStorage(settings())).close();
      } finally {
        // Cleared even when an open throws, or the loops would go on uploading after the test has
        // failed.
        opening = false;
      }
      // Awaiting the loops brings out a failed upload, and a revision above 0 shows that each
      // client got at least one batch in.
      for (const revision of await uploads) expect(revision).toBeGreaterThan(0);
    });
  },
  engineCases.filter((engine) => engine.name === 'PostgreSQL'),
);

interface PlanNode {
  readonly 'Relation Name'?: string;
  /**
   * An average per loop, so the total is this times the loops: 3 rows in 2 loops are 6 rows read.
   */
  readonly 'Actual Rows': number;
  readonly 'Actual Loops': number;
  readonly 'Rows Removed by Filter'?: number;
  readonly Plans?: readonly PlanNode[];
}

/** Rows the plan read from the records table, kept or filtered out. */
const recordRowsRead = (node: PlanNode): number =>
  (node['Relation Name'] === 'sync_records'
    ? (node['Actual Rows'] + (node['Rows Removed by Filter'] ?? 0)) * node['Actual Loops']
    : 0) + (node.Plans ?? []).reduce((sum, child) => sum + recordRowsRead(child), 0);

describeEachEngine(
  'reading pages from a large library',
  ({ settings }) => {
    it('reads the changes since a revision and a page of the whole library, not the library', async () => {
      const { databaseUrl } = settings() as { databaseUrl: string };
      const storage = await openPostgresStorage(databaseUrl);
      // The plan a connection settles on after a few runs, from the start; with many small
      // libraries around, it is what a server uses for the large one too.
      const client = new pg.Client({ connectionString: databaseUrl, options: '-c plan_cache_mode=force_generic_plan' });
      await client.connect();
      const large = randomUUID();
      const small = Array.from({ length: 300 }, () => randomUUID());
      let revision = 0;
      // Fresh mutation ids keep a batch from being taken for a replay, and any outcome but applied
      // stops the test before it measures a half-filled library.
      const apply = async (account: string, count: number, baseRevision: number) => {
        const batch: Batch = {
          baseRevision,
          mutationId: randomUUID(),
          digest: randomUUID(),
          changes: Array.from({ length: count }, () => liveWord()).map(({ type, id, data }) => ({
            type,
            id,
            data: JSON.stringify(data),
          })),
          requiredWords: [],
        };
        const outcome = await storage.applyBatch(account, batch, { records: 10_000, bytes: 20 << 20 });
        if (outcome.kind !== 'applied') throw new Error(outcome.kind);
        return outcome.revision;
      };
      try {
        // Each batch builds on the revision before it: four of 500 leave 2,000 records at revision
        // 4, which becomes `since`, and the next three records get revision 5.
        for (let i = 0; i < 4; i++) revision = await apply(large, 500, revision);
        const since = revision;
        await apply(large, 3, revision);
        await Promise.all(small.map((account) => apply(account, 1, 0)));
        // Fresh statistics let the planner see many small accounts: these 2,303 rows over 301
        // accounts average under eight each.
        await client.query('ANALYZE sync_records');
        // Prepared statements belong to their session, so they are made and executed on this one
        // client, which also carries the plan setting.
        await client.query(`PREPARE since_first (text, int, bigint, bigint) AS ${sincePageQuery(false)}`);
        await client.query(`PREPARE since_later (text, int, bigint, bigint, text, text) AS ${sincePageQuery(true)}`);
        await client.query(`PREPARE whole_first (text, int, bigint) AS ${wholePageQuery(false)}`);
        await client.query(`PREPARE whole_later (text, int, bigint, text, text) AS ${wholePageQuery(true)}`);
        // EXECUTE inside EXPLAIN takes no bound parameters, so the values are written into the
        // statement as escaped literals.
        const literal = (value: string | number | null) =>
          value === null ? 'NULL' : typeof value === 'number' ? String(value) : client.escapeLiteral(value);
        const rowsRead = async (statement: string, values: readonly (string | number | null)[]) => {
          const { rows } = await client.query<{ 'QUERY PLAN': [{ Plan: PlanNode }] }>(
            `EXPLAIN (ANALYZE, FORMAT JSON) EXECUTE ${statement} (${values.map(literal).join(', ')})`,
          );
          return recordRowsRead(rows[0]!['QUERY PLAN'][0].Plan);
        };
        // Whole pages may read 102 of the 2,003 records, since pages only the 3 changed last; a
        // scan of the library breaks both bounds.
        const limit = 100;
        for (const [statement, values, most] of [
          ['since_first', [large, limit + 1, 1 << 20, since], 3],
          ['since_later', [large, limit + 1, 1 << 20, since, 'word', ''], 3],
          // The page, the row that tells whether more follow, and one the window reads ahead.
          ['whole_first', [large, limit + 1, 1 << 20], limit + 2],
          ['whole_later', [large, limit + 1, 1 << 20, 'word', '8'], limit + 2],
        ] as const)
          expect(await rowsRead(statement, values)).toBeLessThanOrEqual(most);
      } finally {
        await client.end();
        // Deletion goes through the storage's pool, so it must finish before the pool is closed.
        await Promise.all([large, ...small].map((account) => storage.deleteAccount(account)));
        await storage.close();
      }
    });
  },
  engineCases.filter((engine) => engine.name === 'PostgreSQL'),
);
