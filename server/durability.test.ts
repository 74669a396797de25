/*
 * Uploads batches to a sync server running as its own process, kills it and checks that a second
 * process on the same storage serves every record back. The identity provider and the temporary
 * folder last for the whole group. The token and the storage settings are made once in the test
 * and used with both servers, so the second one looks at the same account and the same data.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type IdentityProvider, startIdentityProvider } from '../tests/support/identity-provider';
import { describeEachEngine, sqliteFileSettings } from '../tests/support/sync-engines';
import { SyncTestClient, liveWord, wordData } from '../tests/support/sync-records';
import { spawnSyncServer } from '../tests/support/sync-server-process';

describeEachEngine('answered uploads survive SIGKILL', ({ name, settings }) => {
  let idp: IdentityProvider;
  let dir: string;
  beforeAll(async () => {
    idp = await startIdentityProvider();
    dir = mkdtempSync(join(tmpdir(), 'vokarindle-sync-'));
  });
  afterAll(async () => {
    await idp?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps every batch answered 200 after the process is killed and restarted', { timeout: 60_000 }, async () => {
    const storage = name === 'SQLite' ? sqliteFileSettings(dir) : settings();
    const token = await idp.accessTokenFor(randomUUID());
    const first = await spawnSyncServer({ issuer: idp.issuer, clientId: idp.clientId, storage });
    const client = new SyncTestClient(first.url, token);
    // What the server has acknowledged, filled only after a 200 and keyed by type and id like the
    // downloaded records it is compared with.
    const uploaded = new Map<string, unknown>();
    let revision = 0;
    try {
      for (let batch = 0; batch < 15; batch++) {
        const changes = Array.from({ length: 4 }, (_, i) =>
          liveWord(randomUUID(), wordData({ lemma: `${batch}.${i}` })),
        );
        const answer = await client.upload(revision, changes);
        expect(answer.status).toBe(200);
        // The next batch must name this revision as its base, or it would be answered as stale.
        revision = (answer.body as { revision: number }).revision;
        for (const change of changes) uploaded.set(`word/${change.id}`, change.data);
      }
    } finally {
      // Killed right after the last answer: nothing may wait in a buffer that is lost with the process.
      await first.kill();
    }

    const second = await spawnSyncServer({ issuer: idp.issuer, clientId: idp.clientId, storage });
    try {
      const after = await new SyncTestClient(second.url, token).download();
      // The account is new, and each of the 15 batches raises its revision by one from 0.
      expect(after.revision).toBe(15);
      expect(after.records).toEqual(uploaded);
    } finally {
      await second.kill();
    }
  });
});
