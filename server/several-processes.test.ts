// Three server processes on one PostgreSQL database, behind a round-robin proxy, act as one server.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type IdentityProvider, startIdentityProvider } from '../tests/support/identity-provider';
import { type RoundRobinProxy, startRoundRobinProxy } from '../tests/support/round-robin-proxy';
import { engineCases, describeEachEngine } from '../tests/support/sync-engines';
import { SyncTestClient, liveWord } from '../tests/support/sync-records';
import { type SyncServerProcess, spawnSyncServer } from '../tests/support/sync-server-process';

const accounts = 8;
const devicesPerAccount = 4;
const runMs = 3000;
/** How long a slow machine may race past `runMs` to reach the batches and requests the checks below want. */
const extraMs = 15_000;
const wantedBatches = accounts * 3;

describeEachEngine(
  'three server processes on one database',
  ({ settings }) => {
    let idp: IdentityProvider;
    let processes: SyncServerProcess[] = [];
    let proxy: RoundRobinProxy;
    beforeAll(async () => {
      idp = await startIdentityProvider();
      // Started together, so they also race to create the tables.
      processes = await Promise.all(
        [0, 1, 2].map(() =>
          spawnSyncServer({
            issuer: idp.issuer,
            clientId: idp.clientId,
            storage: settings(),
            env: { SYNC_RATE_PER_MINUTE: '1000000' },
          }),
        ),
      );
      proxy = await startRoundRobinProxy(processes.map((server) => server.url));
    }, 30_000);
    afterAll(async () => {
      await proxy?.close();
      for (const server of processes) await server.kill();
      await idp?.close();
    });

    it('keeps revisions linear and every accepted batch, however the uploads of one account race', async () => {
      let acceptedInAll = 0;
      const started = performance.now();
      // The races run for a fixed time, and longer only while there is too little to check.
      const racing = () =>
        performance.now() < started + runMs ||
        ((acceptedInAll <= wantedBatches || proxy.served.some((count) => count <= 10)) &&
          performance.now() < started + runMs + extraMs);
      const results = await Promise.all(
        Array.from({ length: accounts }, async () => {
          const token = await idp.accessTokenFor(randomUUID());
          const client = new SyncTestClient(proxy.url, token);
          const accepted: { revision: number; id: string }[] = [];
          await Promise.all(
            Array.from({ length: devicesPerAccount }, async () => {
              while (racing()) {
                const page = await client.get();
                // Two downloads of one account at a time in each process; a third is told to wait.
                if (page.status === 429) continue;
                const { revision } = page.body as { revision: number };
                const word = liveWord();
                const answer = await client.upload(revision, [word]);
                if (answer.status === 200) {
                  accepted.push({ revision: (answer.body as { revision: number }).revision, id: word.id });
                  acceptedInAll++;
                } else expect([answer.status, answer.body]).toMatchObject([409, { error: 'revision_conflict' }]);
              }
            }),
          );
          return { client, accepted };
        }),
      );
      for (const { client, accepted } of results) {
        const revisions = accepted.map((batch) => batch.revision).sort((a, b) => a - b);
        expect(revisions).toEqual(Array.from({ length: accepted.length }, (_, i) => i + 1));
        const { revision, records } = await client.download();
        expect(revision).toBe(accepted.length);
        expect(new Set([...records.keys()])).toEqual(new Set(accepted.map((batch) => `word/${batch.id}`)));
      }
      expect(results.reduce((sum, { accepted }) => sum + accepted.length, 0)).toBeGreaterThan(wantedBatches);
      // Every process took its share.
      expect(proxy.served.every((count) => count > 10)).toBe(true);
    }, 30_000);
  },
  engineCases.filter((engine) => engine.name === 'PostgreSQL'),
);
