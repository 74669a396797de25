// Several devices of one account edit, delete and sync through a transport that loses requests
// and answers; they retry with the same body, as the app does. Every batch ends either
// acknowledged (applied exactly once) or refused with 409 (never applied).
import { randomUUID } from 'node:crypto';
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { SyncChange } from '../src/cloud/record-schema';
import { type IdentityProvider, startIdentityProvider } from '../tests/support/identity-provider';
import { describeEachEngine } from '../tests/support/sync-engines';
import { type DownloadPage, deletion, liveWord, wordData } from '../tests/support/sync-records';
import { type RunningSyncServer, startSyncServer } from './sync-server';

/**
 * A lost request is one the server does not get; a lost answer is one it has fully handled, so the
 * retry repeats a mutation id that may already be applied.
 */
type Loss = 'none' | 'request' | 'answer';
type Step =
  | { readonly kind: 'edit'; readonly device: number; readonly record: number; readonly text: string }
  | { readonly kind: 'delete'; readonly device: number; readonly record: number }
  | { readonly kind: 'download'; readonly device: number }
  | { readonly kind: 'upload'; readonly device: number };

const devices = 3;
const recordIds = Array.from({ length: 6 }, () => randomUUID());
/**
 * Small enough that one upload often needs several batches: five changes go out as 2, 2 and 1,
 * each based on the revision that the one before it returned.
 */
const batchSize = 2;

/**
 * The upper bound of fc.nat is inclusive, hence the "- 1": devices are 0 to 2 and records 0 to 5,
 * which are the valid indexes of the arrays they pick from.
 */
const stepArbitrary: fc.Arbitrary<Step> = fc.oneof(
  fc.record({
    kind: fc.constant('edit' as const),
    device: fc.nat(devices - 1),
    record: fc.nat(recordIds.length - 1),
    text: fc.string({ maxLength: 6 }),
  }),
  fc.record({
    kind: fc.constant('delete' as const),
    device: fc.nat(devices - 1),
    record: fc.nat(recordIds.length - 1),
  }),
  fc.record({ kind: fc.constant('download' as const), device: fc.nat(devices - 1) }),
  fc.record({ kind: fc.constant('upload' as const), device: fc.nat(devices - 1) }),
);

interface Device {
  /** This device's records: key to data, null when deleted. */
  local: Map<string, unknown>;
  /** The cloud state this device last saw. */
  cloud: Map<string, unknown>;
  /**
   * The base of the next upload. It must move together with the cloud map, because a batch is only
   * right against the state that its changes were compared with.
   */
  revision: number;
}

interface Acknowledged {
  readonly revision: number;
  readonly changes: readonly SyncChange[];
}

/**
 * A class of its own lets the retry loop tell a simulated loss from a real failure, which must end
 * the test instead of being repeated.
 */
class LostInTransit extends Error {}

describeEachEngine('sync through lost requests and answers', ({ settings }) => {
  let idp: IdentityProvider;
  let server: RunningSyncServer;
  beforeAll(async () => {
    idp = await startIdentityProvider();
    // With six record ids and four records a page, a full library takes two pages, so cursors are
    // used too. The rate limit is set high because an upload accepts no status but 200 and 409.
    server = await startSyncServer({
      issuer: idp.issuer,
      clientIds: [idp.clientId],
      storage: settings(),
      page: { records: 4 },
      rateLimit: { perMinute: 1_000_000, burst: 100_000 },
    });
  });
  afterAll(async () => {
    await server?.close();
    await idp?.close();
  });

  it('keeps every acknowledged batch in the final library exactly once', { timeout: 120_000 }, async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(stepArbitrary, { minLength: 5, maxLength: 30 }),
        fc.infiniteStream(fc.constantFrom<Loss>('none', 'none', 'request', 'answer')),
        async (steps, losses) => {
          // Each run uses a new random subject while the server stays the same: the devices start
          // at revision 0, and the final check counts the account's revisions from 1.
          const token = await idp.accessTokenFor(randomUUID());
          const lossSequence = losses[Symbol.iterator]();
          let lostInARow = 0;
          /** One request through the lossy transport; at most three losses in a row. */
          const send = async (method: 'GET' | 'POST', query: string, body?: string) => {
            let loss = lossSequence.next().value as Loss;
            // After three losses the fourth attempt goes through whatever was drawn, which bounds
            // the retry loop below.
            if (lostInARow >= 3) loss = 'none';
            lostInARow = loss === 'none' ? 0 : lostInARow + 1;
            if (loss === 'request') throw new LostInTransit();
            const response = await fetch(`${server.url}/v1/sync${query}`, {
              method,
              headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
              body,
            });
            // The body is read before the answer is dropped, so the server has finished with the
            // request by the time the retry is sent.
            const answer = { status: response.status, body: (await response.json()) as unknown };
            if (loss === 'answer') throw new LostInTransit();
            return answer;
          };
          /** Retries with the very same body until an answer arrives. */
          const request = async (method: 'GET' | 'POST', query: string, body?: string) => {
            for (;;) {
              try {
                return await send(method, query, body);
              } catch (error) {
                if (!(error instanceof LostInTransit)) throw error;
              }
            }
          };
          const download = async () => {
            const records = new Map<string, unknown>();
            let cursor: string | null = null;
            let revision: number | undefined;
            do {
              const answer = await request('GET', cursor === null ? '' : `?cursor=${encodeURIComponent(cursor)}`);
              expect(answer.status).toBe(200);
              const page = answer.body as DownloadPage;
              // Pages of different revisions do not form one state, so the download is given up.
              // The caller then skips the step and keeps its old cloud map and revision.
              if (revision !== undefined && page.revision !== revision) return undefined; // changed meanwhile
              revision = page.revision;
              for (const record of page.records)
                records.set(`${record.type}/${record.id}`, record.deleted ? null : record.data);
              cursor = page.cursor;
            } while (cursor !== null);
            return { revision: revision!, records };
          };

          const acknowledged: Acknowledged[] = [];
          const state: Device[] = Array.from({ length: devices }, () => ({
            local: new Map(),
            cloud: new Map(),
            revision: 0,
          }));
          for (const step of steps) {
            const device = state[step.device]!;
            const key = step.kind === 'edit' || step.kind === 'delete' ? `word/${recordIds[step.record]}` : '';
            // The device number in the lemma keeps two devices' edits apart even when the
            // generated text is the same, so a write by the wrong device shows in the final
            // comparison.
            if (step.kind === 'edit') device.local.set(key, wordData({ lemma: `${step.device}:${step.text}` }));
            // The loose comparison covers both undefined and null: a record that the device does
            // not know or has already deleted is left as it is.
            if (step.kind === 'delete' && device.local.get(key) != null) device.local.set(key, null);
            if (step.kind === 'download') {
              const cloud = await download();
              if (!cloud) continue;
              // Unsynced local changes win; everything else takes the cloud's value.
              for (const [cloudKey, data] of cloud.records) {
                // Values are compared by identity. That works because the line below puts the
                // cloud map's own object into the local map, so only a later edit or deletion
                // makes the two differ.
                const unsynced =
                  device.local.has(cloudKey) && device.local.get(cloudKey) !== device.cloud.get(cloudKey);
                if (!unsynced) device.local.set(cloudKey, data);
              }
              // Replaced only after the loop, which needs the previous cloud state to recognise
              // unsynced changes.
              device.cloud = cloud.records;
              device.revision = cloud.revision;
            }
            if (step.kind === 'upload') {
              // A record created and deleted between two uploads is still sent, as a deletion,
              // since its null differs from the undefined of a cloud map without it.
              const changes = [...device.local]
                .filter(([localKey, data]) => data !== device.cloud.get(localKey))
                .map(([localKey, data]) => {
                  const id = localKey.slice('word/'.length);
                  return data === null ? deletion('word', id) : liveWord(id, data as ReturnType<typeof wordData>);
                });
              for (let at = 0; at < changes.length; at += batchSize) {
                const batch = changes.slice(at, at + batchSize);
                // The text, mutation id included, is built once per batch outside the retry loop.
                // A new id on each attempt would turn a retry after a lost answer into a different
                // mutation.
                const body = JSON.stringify({
                  baseRevision: device.revision,
                  mutationId: randomUUID(),
                  changes: batch,
                });
                const answer = await request('POST', '', body);
                // The remaining batches are dropped as well, as they would build on the same
                // outdated revision. Their changes still differ from the cloud map, so an upload
                // after the next download sends them again.
                if (answer.status === 409) break;
                expect(answer.status).toBe(200);
                const { revision } = answer.body as { revision: number };
                acknowledged.push({ revision, changes: batch });
                // The batch was accepted on top of the revision this device knew, so no other
                // device's change lies between, and the cloud map can advance by this batch alone.
                device.revision = revision;
                for (const change of batch) device.cloud.set(`${change.type}/${change.id}`, change.data);
              }
            }
          }

          // The steps have all been awaited, so no upload can change the revision between these
          // pages and the result is defined.
          const final = (await download())!;
          // Each acknowledged batch holds its own revision, and no other batch was applied.
          const revisions = acknowledged.map((batch) => batch.revision).sort((a, b) => a - b);
          // Three acknowledged batches must give 1, 2, 3 with the library at 3. A batch applied
          // twice, or applied though refused, would raise the final revision and leave a number
          // that nobody was told.
          expect(revisions).toEqual(Array.from({ length: final.revision }, (_, i) => i + 1));
          // The library is the acknowledged batches applied once each, in revision order.
          const replayed = new Map<string, unknown>();
          for (const batch of [...acknowledged].sort((a, b) => a.revision - b.revision))
            for (const change of batch.changes) replayed.set(`${change.type}/${change.id}`, change.data);
          // Deletions count too: a deleted record must still be downloaded as null, not be absent.
          expect(final.records).toEqual(replayed);
        },
      ),
      { seed: 20261220, numRuns: 30 },
    );
  });
});
