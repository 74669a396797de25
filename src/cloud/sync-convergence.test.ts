// Two to four devices of one cloud library answer cards, edit, delete, add words (the same word on
// several devices among them) and sync in random order while the network loses requests and
// answers, reports conflicts and overload, and times out. Whatever happens, a sync that reports
// success has made the cloud equal to its device, and one that fails changes nothing local. Once
// every device has synced twice more on a sound network, all hold the same library, every card
// is still there unless the learner deleted it, and each card counts every answer given to it on
// any device exactly once.
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { aCard, aWord } from '../../tests/support/library-builders';
import {
  type CloudStack,
  type Device,
  answerCard,
  newDevice,
  startCloudStack,
} from '../../tests/support/cloud-devices';
import type { Fault } from '../../tests/support/fault-proxy';
import { SyncTestClient } from '../../tests/support/sync-records';
import type { ConflictResolver } from './sync-service';
import { syncMessages } from './sync-service';
import { type SyncRecords, sameData } from './sync-store';

/**
 * One stack serves every run of the property; the runs are kept apart by the fresh account each of
 * them invites.
 */
let stack: CloudStack;
beforeAll(async () => {
  stack = await startCloudStack();
});
afterAll(() => stack.close());

/**
 * The devices' request time-out. The delay fault waits 100 ms longer, 250 ms in all, so a device
 * has given up on a request before its delay is over.
 */
const TIMEOUT_MS = 150;
const RUNS = Number(process.env['SYNC_PROPERTY_RUNS'] ?? 200);

/** Lemmas and sentences never change, so a card is known by the two across devices. */
const lemmas = ['der Hund', 'die Katze', 'das Haus', 'der Baum'] as const;
const sentences = ['Sieh {} an.', 'Wo ist {}?', '{} ist hier.'] as const;
/**
 * The name is taken apart again at the end of the test, where the text before the first ' · ' is
 * the lemma, so no lemma may contain that separator.
 */
const cardName = (lemma: string, sentence: string) => `${lemma} · ${sentence}`;

/**
 * The device, lemma and sentence are indexes into lists of known length, while pick is reduced
 * modulo the rows the device holds at that moment, so a generated step fits whatever state it
 * meets.
 */
type Step =
  | { readonly kind: 'add'; readonly device: number; readonly lemma: number; readonly sentence: number }
  | { readonly kind: 'answer'; readonly device: number; readonly pick: number; readonly right: boolean }
  | {
      readonly kind: 'editWord' | 'editCard' | 'deleteWord' | 'deleteCard';
      readonly device: number;
      readonly pick: number;
    }
  | {
      readonly kind: 'sync';
      readonly device: number;
      readonly faults: readonly Fault[];
      readonly keepLocal: boolean | 'cancel';
    };

const fault: fc.Arbitrary<Fault> = fc.oneof(
  { weight: 6, arbitrary: fc.constant<Fault>({ kind: 'forward' }) },
  { weight: 1, arbitrary: fc.constant<Fault>({ kind: 'dropRequest' }) },
  { weight: 2, arbitrary: fc.constant<Fault>({ kind: 'dropResponse' }) },
  { weight: 1, arbitrary: fc.constant<Fault>({ kind: 'status', status: 409, body: { error: 'revision_conflict' } }) },
  { weight: 1, arbitrary: fc.constant<Fault>({ kind: 'status', status: 503 }) },
  { weight: 1, arbitrary: fc.constant<Fault>({ kind: 'delay', ms: TIMEOUT_MS + 100 }) },
);

const step = (devices: number): fc.Arbitrary<Step> => {
  const device = fc.integer({ min: 0, max: devices - 1 });
  const pick = fc.nat(5);
  return fc.oneof(
    {
      weight: 2,
      arbitrary: fc.record({
        kind: fc.constant('add' as const),
        device,
        lemma: fc.nat(lemmas.length - 1),
        sentence: fc.nat(sentences.length - 1),
      }),
    },
    { weight: 4, arbitrary: fc.record({ kind: fc.constant('answer' as const), device, pick, right: fc.boolean() }) },
    {
      weight: 1,
      arbitrary: fc.record({ kind: fc.constantFrom('deleteWord' as const, 'deleteCard' as const), device, pick }),
    },
    {
      weight: 2,
      arbitrary: fc.record({ kind: fc.constantFrom('editWord' as const, 'editCard' as const), device, pick }),
    },
    {
      weight: 4,
      arbitrary: fc.record({
        kind: fc.constant('sync' as const),
        device,
        faults: fc.array(fault, { maxLength: 6 }),
        keepLocal: fc.oneof(fc.boolean(), fc.constant('cancel' as const)),
      }),
    },
  );
};

/** What the learner did, across devices: answers per card, and what they deleted. */
interface Ledger {
  readonly answers: Map<string, number>;
  readonly added: Set<string>;
  /**
   * Deletions are never taken back, even when the same word or card is added again later, so the
   * final check leaves such cards out.
   */
  readonly deletedWords: Set<string>;
  readonly deletedCards: Set<string>;
}

const cardsOf = async (device: Device) =>
  (await (
    await device.database.db()
  ).query(
    'SELECT cards.id, lemma, sentence, reps, seen_count FROM cards JOIN words ON words.id = cards.word_id ORDER BY cards.id',
  )) as { id: number; lemma: string; sentence: string; reps: number; seen_count: number }[];

/**
 * Carries out one step on the device's own data and notes additions, answers and deletions in the
 * ledger. A step that finds nothing to act on returns without a note. The marker differs from step
 * to step, so two devices that edit the same row write different text and truly conflict.
 */
async function act(device: Device, s: Exclude<Step, { kind: 'sync' }>, marker: string, at: Date, ledger: Ledger) {
  const db = await device.database.db();
  if (s.kind === 'add') {
    const [lemma, sentence] = [lemmas[s.lemma]!, sentences[s.sentence]!];
    const [word] = await db.query('SELECT id FROM words WHERE lemma = ?', [lemma]);
    if (!word) {
      await device.words.insertWithOptionalCard(
        aWord({ lemma, notes: marker }),
        aCard({ sentence, answerParts: ['es'] }),
      );
    } else {
      const wordId = word['id'] as number;
      if ((await db.query('SELECT 1 FROM cards WHERE word_id = ? AND sentence = ?', [wordId, sentence])).length) return;
      await device.cards.insert(aCard({ wordId, sentence, answerParts: ['es'] }));
    }
    ledger.added.add(cardName(lemma, sentence));
    return;
  }
  if (s.kind === 'editWord' || s.kind === 'deleteWord') {
    const words = await db.query('SELECT id, lemma FROM words ORDER BY id');
    // With three words, a pick of 5 gives index 2. With none, the divisor 1 gives index 0, which
    // holds nothing, and the step ends there.
    const word = words[s.pick % Math.max(words.length, 1)];
    if (!word) return;
    const id = word['id'] as number;
    if (s.kind === 'editWord') await db.execute('UPDATE words SET notes = ? WHERE id = ?', [marker, id]);
    else {
      await db.execute('DELETE FROM words WHERE id = ?', [id]);
      ledger.deletedWords.add(word['lemma'] as string);
    }
    return;
  }
  const cards = await cardsOf(device);
  const card = cards[s.pick % Math.max(cards.length, 1)];
  if (!card) return;
  const name = cardName(card.lemma, card.sentence);
  if (s.kind === 'answer') {
    await answerCard(device, card.id, s.right, at);
    ledger.answers.set(name, (ledger.answers.get(name) ?? 0) + 1);
  } else if (s.kind === 'editCard') await db.execute('UPDATE cards SET english = ? WHERE id = ?', [marker, card.id]);
  else {
    await db.execute('DELETE FROM cards WHERE id = ?', [card.id]);
    ledger.deletedCards.add(name);
  }
}

/**
 * A deletion recorded on one side and absent on the other is no difference between libraries, so
 * null records are dropped before comparing.
 */
const live = (records: SyncRecords) => new Map([...records].filter(([, data]) => data !== null));

function sameLibrary(a: SyncRecords, b: SyncRecords): boolean {
  const [x, y] = [live(a), live(b)];
  // Equal sizes make the one-way check enough: once each record of the first library has its equal
  // in the second, there is no room for an extra one.
  return x.size === y.size && [...x].every(([key, data]) => sameData(data, y.get(key)));
}

const everything = async (device: Device) => {
  const db = await device.database.db();
  return [await db.query('SELECT * FROM words ORDER BY id'), await db.query('SELECT * FROM cards ORDER BY id')];
};

it('converges, keeps every card not deleted, and counts every answer once', async () => {
  // The fixed seed draws the same devices and steps on each execution, and endOnFailure reports
  // the first failing case as drawn, without shrinking it.
  await fc.assert(
    fc.asyncProperty(
      fc
        .integer({ min: 2, max: 4 })
        .chain((n) => fc.tuple(fc.constant(n), fc.array(step(n), { minLength: 4, maxLength: 16 }))),
      async ([count, steps]) => {
        const account = stack.invite();
        const devices: Device[] = [];
        for (let n = 0; n < count; n++) {
          devices.push(await newDevice(stack, { timeoutMs: TIMEOUT_MS, retryDelaysMs: [1, 2], signedInAs: account }));
        }
        const tokens = await stack.idp.issueTokens(account);
        // A separate client on the server's own address reads the cloud, so its content is checked
        // without relying on the devices' sync code.
        const cloud = new SyncTestClient(stack.server.url, tokens.access_token);
        const cloudRecords = async () => (await cloud.download()).records as SyncRecords;
        const ledger: Ledger = {
          answers: new Map(),
          added: new Set(),
          deletedWords: new Set(),
          deletedCards: new Set(),
        };

        // Every sync of the test goes through here and must end in one of two ways: failed, with
        // words and cards row for row as before, or up to date, with the cloud equal to the
        // device. A resolver that cancels gets no third outcome.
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

        // A shared starting library, so that later changes on several devices meet.
        let marker = 0;
        let clock = 1_700_000_000_000;
        // The third pair finds its word already there and adds a second card to it, so the start
        // is two words with three cards.
        for (const [lemma, sentence] of [
          [0, 0],
          [1, 1],
          [1, 2],
        ] as const) {
          await act(devices[0]!, { kind: 'add', device: 0, lemma, sentence }, `m${++marker}`, new Date(clock), ledger);
        }
        // The devices sync one after another, so the later ones meet what the first has uploaded.
        // These syncs need a proxy that forwards everything, which is how each completed run
        // leaves it for the next.
        for (const device of devices) await sync(device, async () => undefined);
        for (const s of steps) {
          const device = devices[s.device]!;
          clock += 3_600_000;
          if (s.kind !== 'sync') {
            await act(device, s, `m${++marker}`, new Date(clock), ledger);
            continue;
          }
          // A copy, because shift() empties it while the step's own list is read again below to
          // look for delays. Requests beyond the list are forwarded.
          const queue = [...s.faults];
          stack.proxy.choose = () => queue.shift() ?? { kind: 'forward' };
          const keep = s.keepLocal;
          await sync(
            device,
            async (conflicts) => (keep === 'cancel' ? undefined : new Map(conflicts.map((c) => [c.key, keep]))),
            s.faults.some((f) => f.kind === 'delay'),
          );
        }

        // Final rounds on a sound network, where deletions win.
        stack.proxy.choose = () => ({ kind: 'forward' });
        // True keeps the local side. A local deletion gives true and a deletion in the cloud alone
        // gives false; with both sides present, a word keeps its local version and a card takes
        // the cloud's.
        const settle: ConflictResolver = async (conflicts) =>
          new Map(conflicts.map((c) => [c.key, c.local === null || (c.cloud !== null && c.key.startsWith('word/'))]));
        // One round is not enough: the first device syncs before the last has sent its changes,
        // and receives them in the second round.
        for (let round = 0; round < 2; round++) for (const device of devices) await sync(device, settle);
        const final = await cloudRecords();

        const kept = [...ledger.added].filter((name) => {
          const lemma = name.slice(0, name.indexOf(' · '));
          // A deleted word rules out all cards of its lemma, whichever device added them.
          return !ledger.deletedWords.has(lemma) && !ledger.deletedCards.has(name);
        });
        for (const device of devices) {
          expect(device.sync.status).toBe(syncMessages.upToDate);
          expect(sameLibrary((await device.store.capture(account.sub)).current, final)).toBe(true);
          const totals = new Map<string, { reps: number; seen: number }>();
          for (const card of await cardsOf(device)) {
            const name = cardName(card.lemma, card.sentence);
            const total = totals.get(name) ?? { reps: 0, seen: 0 };
            // Devices that add the same word apart may end up with several rows under one name, so
            // the counts are summed: 2 answers on one row and 1 on another must match 3 in the
            // ledger.
            totals.set(name, { reps: total.reps + card.reps, seen: total.seen + card.seen_count });
          }
          for (const name of kept) {
            const answers = ledger.answers.get(name) ?? 0;
            // For a missing card the spread adds nothing, and a bare name does not equal one with
            // reps 0 and seen 0, so even a card that was never answered is shown to be still
            // there.
            expect({ name, ...totals.get(name) }).toEqual({ name, reps: answers, seen: answers });
          }
        }
      },
    ),
    { seed: 20261231, numRuns: RUNS, endOnFailure: true },
  );
}, 900_000);
