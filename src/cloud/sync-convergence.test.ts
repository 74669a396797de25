// Several devices on one cloud library edit, delete and sync in random order while the network
// loses requests and answers, reports conflicts and overload, and times out. Whatever happens,
// a sync that reports success has made the cloud equal to its device, one that fails changes
// nothing local, and a final round brings every device and the cloud to the same library.
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { aCard, aWord } from '../../tests/support/library-builders';
import { type CloudStack, type Device, newDevice, startCloudStack } from '../../tests/support/cloud-devices';
import type { Fault } from '../../tests/support/fault-proxy';
import { SyncTestClient } from '../../tests/support/sync-records';
import type { ConflictResolver } from './sync-service';
import { syncMessages } from './sync-service';
import { type SyncRecords, sameData } from './sync-store';

/**
 * One stack serves all generated cases; a separate account per case keeps their libraries apart.
 */
let stack: CloudStack;
beforeAll(async () => {
  stack = await startCloudStack();
});
afterAll(() => stack.close());

/**
 * Given to every device as its request time-out. The delay fault lasts 100 ms longer, 250 ms in
 * all, so the client gives up while the request may still take effect.
 */
const TIMEOUT_MS = 150;

/**
 * Steps hold plain numbers rather than ids, because rows do not exist yet when the steps are
 * generated. act() turns `pick` into a row at run time.
 */
type Step =
  | { readonly kind: 'add'; readonly device: number; readonly lemma: string }
  | { readonly kind: 'editWord' | 'editCard' | 'delete'; readonly device: number; readonly pick: number }
  | {
      readonly kind: 'sync';
      readonly device: number;
      /**
       * Taken one per request during this sync. Once the list is used up, requests are forwarded.
       */
      readonly faults: readonly Fault[];
      /**
       * True or false answers all conflicts with the local or the cloud side; 'cancel' gives no
       * answer.
       */
      readonly keepLocal: boolean | 'cancel';
    };

/**
 * The weights add up to 8, so about three requests in eight pass untouched and each kind of fault
 * takes one in eight.
 */
const fault: fc.Arbitrary<Fault> = fc.oneof(
  { weight: 3, arbitrary: fc.constant<Fault>({ kind: 'forward' }) },
  { weight: 1, arbitrary: fc.constant<Fault>({ kind: 'dropRequest' }) },
  { weight: 1, arbitrary: fc.constant<Fault>({ kind: 'dropResponse' }) },
  { weight: 1, arbitrary: fc.constant<Fault>({ kind: 'status', status: 409, body: { error: 'revision_conflict' } }) },
  { weight: 1, arbitrary: fc.constant<Fault>({ kind: 'status', status: 503 }) },
  { weight: 1, arbitrary: fc.constant<Fault>({ kind: 'delay', ms: TIMEOUT_MS + 100 }) },
);

/**
 * Edits and syncs each have weight 4 of 10, adds and deletes 1 of 10. Existing rows are thus
 * changed often between syncs, which is what produces conflicts.
 */
const step = (devices: number): fc.Arbitrary<Step> => {
  const device = fc.integer({ min: 0, max: devices - 1 });
  // Gives 0, 1 or 2, enough to reach each of the three starting words.
  const pick = fc.nat(2);
  return fc.oneof(
    {
      weight: 1,
      arbitrary: fc.record({
        kind: fc.constant('add' as const),
        device,
        lemma: fc.constantFrom('der Hund', 'die Katze', 'el perro', 'la casa'),
      }),
    },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('delete' as const), device, pick }) },
    {
      weight: 4,
      arbitrary: fc.record({ kind: fc.constantFrom('editWord' as const, 'editCard' as const), device, pick }),
    },
    {
      weight: 4,
      arbitrary: fc.record({
        kind: fc.constant('sync' as const),
        device,
        faults: fc.array(fault, { maxLength: 8 }),
        keepLocal: fc.oneof(fc.boolean(), fc.constant('cancel' as const)),
      }),
    },
  );
};

/**
 * The marker is new for every action, so edits of one row on two devices differ in content and
 * cannot pass as the same change.
 */
async function act(device: Device, s: Exclude<Step, { kind: 'sync' }>, marker: string) {
  const db = await device.database.db();
  if (s.kind === 'add') {
    await device.words.insertWithOptionalCard(
      aWord({ lemma: s.lemma, notes: marker }),
      aCard({ sentence: `${marker} {}.` }),
    );
    return;
  }
  const table = s.kind === 'editCard' ? 'cards' : 'words';
  // Sorting by id makes the same pick mean the same row on devices that hold the same rows, so
  // their edits meet.
  const ids = (await db.query(`SELECT id FROM ${table} ORDER BY id`)).map((row) => row['id']);
  if (ids.length === 0) return;
  // With two rows left, pick 2 becomes 2 % 2 = 0, the first row. The empty table has returned
  // already, so the division has a non-zero count.
  const id = ids[s.pick % ids.length]!;
  if (s.kind === 'delete') await db.execute('DELETE FROM words WHERE id = ?', [id]);
  else if (s.kind === 'editWord') await db.execute('UPDATE words SET notes = ? WHERE id = ?', [marker, id]);
  else await db.execute('UPDATE cards SET reps = reps + 1, english = ? WHERE id = ?', [marker, id]);
}

/**
 * A stored deletion and a missing key describe the same library, so nulls are dropped before
 * comparing.
 */
const live = (records: SyncRecords) => new Map([...records].filter(([, data]) => data !== null));

function sameLibrary(a: SyncRecords, b: SyncRecords): boolean {
  const [x, y] = [live(a), live(b)];
  // Equal sizes make a one-way check enough. A key missing from y yields undefined, which differs
  // from the live data in x.
  return x.size === y.size && [...x].every(([key, data]) => sameData(data, y.get(key)));
}

/**
 * Reads all columns of both tables in a fixed order, so a row touched by a failed sync shows up in
 * the comparison.
 */
const everything = async (device: Device) => {
  const db = await device.database.db();
  return [await db.query('SELECT * FROM words ORDER BY id'), await db.query('SELECT * FROM cards ORDER BY id')];
};

it('converges under random edits, conflicts and network faults', async () => {
  // The fixed seed repeats the same 15 cases on every run, and endOnFailure stops at the first
  // failing one without shrinking it.
  await fc.assert(
    fc.asyncProperty(
      fc
        .integer({ min: 2, max: 3 })
        .chain((n) => fc.tuple(fc.constant(n), fc.array(step(n), { minLength: 4, maxLength: 14 }))),
      async ([count, steps]) => {
        const account = stack.invite();
        const devices: Device[] = [];
        for (let n = 0; n < count; n++) {
          // Retry waits of 1 and 2 ms keep repeated 503 answers from slowing the run.
          devices.push(await newDevice(stack, { timeoutMs: TIMEOUT_MS, retryDelaysMs: [1, 2], signedInAs: account }));
        }
        const tokens = await stack.idp.issueTokens(account);
        // Reads the cloud without going through a device, so the check does not depend on the
        // state of the one being tested.
        const cloud = new SyncTestClient(stack.server.url, tokens.access_token);
        const cloudRecords = async () => (await cloud.download()).records as SyncRecords;

        // Wraps each sync with its contract: after a failure the tables must equal the copy taken
        // before, after a success the cloud must equal the device.
        const sync = async (device: Device, resolver: ConflictResolver, delayed = false) => {
          const before = await everything(device);
          await device.sync.sync(resolver);
          if (device.sync.failed) {
            expect(await everything(device)).toEqual(before);
          } else {
            expect(device.sync.status).toBe(syncMessages.upToDate);
            // A delayed request may still be on its way: let it land before reading the cloud.
            if (delayed) await new Promise((resolve) => setTimeout(resolve, TIMEOUT_MS + 150));
            expect(sameLibrary((await device.store.capture(account.sub)).current, await cloudRecords())).toBe(true);
          }
        };

        // A shared starting library, so that later edits on two devices meet in conflicts.
        let marker = 0;
        for (const lemma of ['der Hund', 'die Katze', 'el perro'])
          await act(devices[0]!, { kind: 'add', device: 0, lemma }, `m${++marker}`);
        // Order matters: device 0 uploads the three words first, then the others download them. No
        // conflict can arise yet, so the resolver has nothing to answer.
        for (const device of devices) await sync(device, async () => undefined);
        for (const s of steps) {
          const device = devices[s.device]!;
          if (s.kind !== 'sync') {
            await act(device, s, `m${++marker}`);
            continue;
          }
          // Copied because shift() consumes the queue, while the generated step must stay whole
          // for fast-check to report.
          const queue = [...s.faults];
          stack.proxy.choose = () => queue.shift() ?? { kind: 'forward' };
          const keep = s.keepLocal;
          await sync(
            device,
            async (conflicts) => (keep === 'cancel' ? undefined : new Map(conflicts.map((c) => [c.key, keep]))),
            s.faults.some((f) => f.kind === 'delay'),
          );
        }

        // Final rounds on a sound network; a deletion here wins over an edit of a card there, so
        // no card is left without its word.
        stack.proxy.choose = () => ({ kind: 'forward' });
        // True keeps the local side. A local deletion gives true, a cloud deletion of a record
        // still live here gives false, so deletions win both ways. If both sides are live, a word
        // keeps the local version and a card takes the cloud's.
        const settle: ConflictResolver = async (conflicts) =>
          new Map(conflicts.map((c) => [c.key, c.local === null || (c.cloud !== null && c.key.startsWith('word/'))]));
        // After the first round the cloud holds the last device's changes, which earlier devices
        // have not seen. The second round brings these back to them.
        for (let round = 0; round < 2; round++) for (const device of devices) await sync(device, settle);
        const final = await cloudRecords();

        for (const device of devices) {
          expect(device.sync.status).toBe(syncMessages.upToDate);
          expect(sameLibrary((await device.store.capture(account.sub)).current, final)).toBe(true);
        }
      },
    ),
    { seed: 20261220, numRuns: 15, endOnFailure: true },
  );
}, 180_000);
