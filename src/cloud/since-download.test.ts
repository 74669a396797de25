// Devices edit, delete, sync (through lost requests and answers), wait past the server's retention
// of deletions and delete the cloud copy, in random order. Before every sync the cloud state that
// the device's since download gives must be the one a whole download gives.
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { aCard, aWord } from '../../tests/support/library-builders';
import { type CloudStack, type Device, newDevice, startCloudStack } from '../../tests/support/cloud-devices';
import type { Fault } from '../../tests/support/fault-proxy';
import { downloadCloudState } from './cloud-position';
import { SyncApi } from './sync-api';
import { type SyncRecords, sameData } from './sync-store';

const day = 24 * 60 * 60 * 1000;
/**
 * One clock for the server and the devices. Only a "wait" step moves it, and it is not set back
 * between runs, so time never goes backwards for the shared stack.
 */
let now = Date.UTC(2026, 0, 1);
let stack: CloudStack;
beforeAll(async () => {
  // The clock is passed as a function, so the server sees later waits. Waits last 1 to 40 days:
  // one of 31 passes the 30-day retention alone, two of 20 do so together.
  stack = await startCloudStack({ deletionRetentionDays: 30, now: () => now });
});
afterAll(() => stack.close());

/**
 * A wait names no device because the clock is common to all. The faults are part of the step, so a
 * reported failing example includes them.
 */
type Step =
  | { readonly kind: 'add' | 'edit' | 'delete' | 'sync' | 'deleteCloudCopy'; readonly device: number }
  | { readonly kind: 'wait'; readonly days: number }
  | { readonly kind: 'lossySync'; readonly device: number; readonly faults: readonly Fault[] };

/**
 * The weights add up to 12, so a plain sync comes up in 4 of 12 steps on average. `max` is
 * inclusive, hence `devices - 1`.
 */
const step = (devices: number): fc.Arbitrary<Step> => {
  const device = fc.integer({ min: 0, max: devices - 1 });
  return fc.oneof(
    { weight: 3, arbitrary: fc.record({ kind: fc.constantFrom('add' as const, 'edit' as const), device }) },
    { weight: 2, arbitrary: fc.record({ kind: fc.constant('delete' as const), device }) },
    { weight: 4, arbitrary: fc.record({ kind: fc.constant('sync' as const), device }) },
    {
      weight: 1,
      arbitrary: fc.record({
        kind: fc.constant('lossySync' as const),
        device,
        faults: fc.array(fc.constantFrom<Fault>({ kind: 'forward' }, { kind: 'dropResponse' }), { maxLength: 4 }),
      }),
    },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('wait' as const), days: fc.integer({ min: 1, max: 40 }) }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('deleteCloudCopy' as const), device }) },
  );
};

/**
 * Drops deletions, so a key held as null on one side and absent on the other does not count as a
 * difference.
 */
const live = (records: SyncRecords) => new Map([...records].filter(([, data]) => data !== null));

/**
 * The sizes must match because the loop walks only the first map; a record found only in the
 * second would go unnoticed.
 */
function sameState(a: SyncRecords, b: SyncRecords): boolean {
  const [x, y] = [live(a), live(b)];
  return x.size === y.size && [...x].every(([key, data]) => sameData(data, y.get(key)));
}

/**
 * Changes the device's database without starting a sync; a later sync step does that.
 */
async function act(device: Device, kind: 'add' | 'edit' | 'delete', marker: string): Promise<void> {
  const db = await device.database.db();
  if (kind === 'add') {
    await device.words.insertWithOptionalCard(aWord({ lemma: `Wort ${marker}` }), aCard({ sentence: `${marker} {}.` }));
    return;
  }
  // Edits and deletions both take the word with the highest local id, and do nothing when there is
  // no word.
  const [row] = await db.query('SELECT id FROM words ORDER BY id DESC LIMIT 1');
  if (!row) return;
  if (kind === 'delete') await db.execute('DELETE FROM words WHERE id = ?', [row['id']!]);
  else await db.execute('UPDATE words SET notes = ? WHERE id = ?', [marker, row['id']!]);
}

it('gives the same cloud state from a since download as from a whole one', async () => {
  // Counted across all runs, so it stands outside the property.
  let checkedSince = 0;
  // The fixed seed repeats the same 25 step lists each time, and `endOnFailure` stops at the first
  // failure without shrinking it.
  await fc.assert(
    fc.asyncProperty(fc.array(step(2), { minLength: 6, maxLength: 24 }), async (steps) => {
      const account = stack.invite();
      const clock = () => new Date(now);
      // Both devices use the same account, so each meets the other's changes. The short timeout
      // and retry delays keep a dropped response from stalling the run.
      const devices = [
        await newDevice(stack, { signedInAs: account, now: clock, timeoutMs: 150, retryDelaysMs: [1, 2] }),
        await newDevice(stack, { signedInAs: account, now: clock, timeoutMs: 150, retryDelaysMs: [1, 2] }),
      ];
      // A client of its own, past the proxy's faults.
      const token = (await stack.idp.issueTokens(account)).access_token;
      const api = new SyncApi({
        endpoint: `${stack.server.url}/v1/sync`,
        accessToken: async () => token,
        spacingMs: 0,
      });
      // Answers each conflict with true straight away, so no sync waits for a choice.
      const keepLocal = async (conflicts: readonly { key: string }[]) => new Map(conflicts.map((c) => [c.key, true]));
      // Rises with every local change, so an edit writes notes that no earlier step of the run
      // wrote.
      let marker = 0;
      for (const s of steps) {
        if (s.kind === 'wait') {
          now += s.days * day;
          continue;
        }
        const device = devices[s.device]!;
        if (s.kind === 'add' || s.kind === 'edit' || s.kind === 'delete') {
          await act(device, s.kind, `m${++marker}`);
          continue;
        }
        if (s.kind === 'deleteCloudCopy') {
          await device.sync.deleteCloudCopy();
          continue;
        }
        // Captured before the sync, which may change the position that the since download starts
        // from.
        const local = await device.store.capture(account.sub);
        const whole = await api.download();
        // Nothing writes to the cloud between the two downloads, as steps run one after another; a
        // difference therefore comes from the way of downloading.
        const fromSince = await downloadCloudState(api, local, clock());
        expect(fromSince.revision).toBe(whole.revision);
        expect(sameState(fromSince.records, whole.records)).toBe(true);
        if (local.position) checkedSince++;
        // A copy, because `shift` empties it and the generated step must stay intact. Once it is
        // empty, requests are forwarded: with a single "dropResponse", only the first answer is
        // lost.
        const queue = s.kind === 'lossySync' ? [...s.faults] : [];
        stack.proxy.choose = () => queue.shift() ?? { kind: 'forward' };
        await device.sync.sync(keepLocal);
        // Clears faults the sync did not use up, so they cannot hit a later step such as deleting
        // the cloud copy.
        stack.proxy.choose = () => ({ kind: 'forward' });
      }
    }),
    { seed: 20261231, numRuns: 25, endOnFailure: true },
  );
  // The property is about since downloads: most syncs after the first must have had one.
  expect(checkedSince).toBeGreaterThan(20);
}, 120_000);
