import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type IdentityProvider, startIdentityProvider } from '../../tests/support/identity-provider';
import { describeEachEngine, engineCases } from '../../tests/support/sync-engines';
import { SyncTestClient, liveWord } from '../../tests/support/sync-records';
import { type RunningSyncServer, startSyncServer } from '../sync-server';
import { openStorage } from './open-storage';

describeEachEngine(
  'opening the tables beside a busy server',
  ({ settings }) => {
    let idp: IdentityProvider;
    let server: RunningSyncServer;
    beforeAll(async () => {
      idp = await startIdentityProvider();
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
      const clients = await Promise.all(
        Array.from({ length: 6 }, async () => new SyncTestClient(server.url, await idp.accessTokenFor(randomUUID()))),
      );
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
        for (let i = 0; i < 20; i++) await (await openStorage(settings())).close();
      } finally {
        opening = false;
      }
      for (const revision of await uploads) expect(revision).toBeGreaterThan(0);
    });
  },
  engineCases.filter((engine) => engine.name === 'PostgreSQL'),
);
