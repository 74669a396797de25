import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { aCard, aWord } from '../../tests/support/library-builders';
import {
  type CloudStack,
  type CloudStackOptions,
  type Device,
  newDevice,
  secondAccount,
  startCloudStack,
} from '../../tests/support/cloud-devices';
import { apiMessages } from './sync-api';
import { mergeMessages } from './sync-merge';
import { type ConflictResolver, type SyncConflict, syncMessages } from './sync-service';
import { storeMessages } from './sync-store';

let stack: CloudStack;
const stacks = new Map<string, CloudStack>();
afterAll(async () => {
  for (const running of stacks.values()) await running.close();
});
/** Each suite runs against its own server; `stack` is the one of the suite running now. */
function useStack(name: string, options: CloudStackOptions) {
  beforeAll(async () => {
    if (!stacks.has(name)) stacks.set(name, await startCloudStack(options));
  });
  beforeEach(async () => {
    stack = stacks.get(name)!;
    stack.proxy.choose = () => ({ kind: 'forward' });
    stack.proxy.requests.length = 0;
  });
}

const noConflicts: ConflictResolver = async (conflicts) => {
  throw new Error(`unexpected conflicts: ${conflicts.map((c) => c.key).join(', ')}`);
};

/** A device signed in to a fresh account of its own, so tests do not share a cloud library. */
async function device(account = { email: '', password: '', sub: '' }) {
  const d = await newDevice(stack);
  if (account.email) await d.signIn(account);
  return d;
}

const freshAccount = async () => stack.invite();

async function synced(d: Device, resolver: ConflictResolver = noConflicts) {
  await d.sync.sync(resolver);
  expect({ status: d.sync.status, failed: d.sync.failed }).toEqual({ status: syncMessages.upToDate, failed: false });
}

async function library(d: Device) {
  const db = await d.database.db();
  return {
    words: await db.query('SELECT lemma, english, notes FROM words ORDER BY lemma'),
    cards: await db.query('SELECT sentence, english, reps FROM cards ORDER BY sentence'),
  };
}

/** The posts the proxy saw, parsed. */
const uploads = () =>
  stack.proxy.requests
    .filter((r) => r.method === 'POST')
    .map(
      (r) =>
        JSON.parse(r.body) as {
          baseRevision: number;
          mutationId: string;
          changes: { type: string; deleted: boolean }[];
        },
    );

describe.each<[string, CloudStackOptions]>([
  ['the protocol alone', { extensions: false }],
  ['the extensions', {}],
])('sync against the real server (%s)', (name, options) => {
  useStack(name, options);
  it('carries a library to a second device, then downloads only when nothing changed', async () => {
    const account = await freshAccount();
    const a = await device(account);
    await a.words.insertWithOptionalCard(aWord({ notes: 'loyal' }), aCard());
    await synced(a);
    expect(uploads()).toHaveLength(1);
    expect(a.sync.lastSync).toBeInstanceOf(Date);

    let announced = 0;
    const b = await newDevice(stack, { onChange: () => announced++ });
    await b.signIn(account);
    await synced(b);
    expect(await library(b)).toEqual(await library(a));
    expect(announced).toBe(1);

    stack.proxy.requests.length = 0;
    await synced(a);
    expect(stack.proxy.requests.map((r) => r.method)).toEqual(['GET']);
  });

  it('uploads edits of one side, applies those of the other, and reports neither identical edits nor equal ones', async () => {
    const account = await freshAccount();
    const [a, b] = [await device(account), await device(account)];
    await a.words.insertWithOptionalCard(aWord(), aCard());
    await a.words.insertWithOptionalCard(aWord({ lemma: 'die Katze', english: 'cat' }));
    await synced(a);
    await synced(b);
    const dbA = await a.database.db();
    const dbB = await b.database.db();
    await dbA.execute("UPDATE words SET english = 'hound' WHERE lemma = 'der Hund'");
    await dbA.execute("UPDATE words SET notes = 'same' WHERE lemma = 'die Katze'");
    await dbB.execute("UPDATE words SET notes = 'same' WHERE lemma = 'die Katze'");
    await dbB.execute('UPDATE cards SET reps = 4');
    await synced(a);
    stack.proxy.requests.length = 0;
    await synced(b);
    // B sends only its card: the cat's notes agree already, the hound came down.
    expect(uploads().flatMap((u) => u.changes.map((c) => c.type))).toEqual(['card']);
    await synced(a);
    expect(await library(a)).toEqual(await library(b));
    expect((await library(a)).cards).toEqual([{ sentence: 'Der {} bellt.', english: null, reps: 4 }]);
  });

  it('uploads a local deletion, and asks when the other side edited what this one deleted', async () => {
    const account = await freshAccount();
    const [a, b] = [await device(account), await device(account)];
    await a.words.insertWithOptionalCard(aWord(), aCard());
    await synced(a);
    await synced(b);
    await (await a.database.db()).execute('DELETE FROM cards');
    await (await b.database.db()).execute("UPDATE words SET english = 'hound'");
    await synced(a);
    expect(uploads().at(-1)!.changes).toEqual([expect.objectContaining({ type: 'card', deleted: true, data: null })]);

    await (await a.database.db()).execute('DELETE FROM words');
    await synced(b);
    let seen: readonly SyncConflict[] = [];
    await a.sync.sync(async (conflicts) => {
      seen = conflicts;
      return new Map(conflicts.map((c) => [c.key, false]));
    });
    expect(a.sync.status).toBe(syncMessages.upToDate);
    expect(seen.map((c) => [c.label, c.local, c.cloud?.['english']])).toEqual([['der Hund', null, 'hound']]);
    expect((await library(a)).words).toEqual([{ lemma: 'der Hund', english: 'hound', notes: null }]);
    expect((await library(a)).cards).toEqual([]);
  });

  const failures: Array<[string, (a: Device, b: Device) => Promise<ConflictResolver>, string]> = [
    [
      'the account changing during the run',
      async (a) => async (conflicts) => {
        await a.auth.signOut();
        await a.signIn(secondAccount);
        return new Map(conflicts.map((c) => [c.key, false]));
      },
      syncMessages.accountChanged,
    ],
    [
      'a card edited between capture and apply',
      async (a) => async (conflicts) => {
        await (await a.database.db()).execute('UPDATE cards SET lapses = 9');
        return new Map(conflicts.map((c) => [c.key, false]));
      },
      storeMessages.changedDuringSync,
    ],
    ['the conflict choices cancelled', async () => async () => undefined, mergeMessages.cancelled],
  ];
  it.each(failures)('changes nothing local on %s', async (_, prepare, message) => {
    const account = await freshAccount();
    const [a, b] = [await device(account), await device(account)];
    await a.words.insertWithOptionalCard(aWord(), aCard());
    await synced(a);
    await synced(b);
    await (await b.database.db()).execute("UPDATE cards SET english = 'from b'");
    await synced(b);
    await (await a.database.db()).execute("UPDATE cards SET english = 'from a'");
    const resolver = await prepare(a, b);
    const before = await library(a);
    const lastSync = a.sync.lastSync;
    await a.sync.sync(resolver);
    expect({ status: a.sync.status, failed: a.sync.failed }).toEqual({ status: message, failed: true });
    if (message !== storeMessages.changedDuringSync) expect(await library(a)).toEqual(before);
    expect(await a.store.lastSync()).toEqual(lastSync);
  });

  it('refuses another account on a linked library before downloading', async () => {
    const a = await device(await freshAccount());
    await synced(a);
    await a.auth.signOut();
    await a.signIn(await freshAccount());
    stack.proxy.requests.length = 0;
    await a.sync.sync(noConflicts);
    expect(a.sync.status).toBe(storeMessages.otherOwner);
    expect(stack.proxy.requests.filter((r) => r.method === 'GET')).toEqual([]);
  });

  it('recovers from a lost answer to an accepted batch on the next sync without uploading it again', async () => {
    const a = await device(await freshAccount());
    await a.words.insertWithOptionalCard(aWord(), aCard());
    stack.proxy.choose = (method) => (method === 'POST' ? { kind: 'dropResponse' } : { kind: 'forward' });
    await a.sync.sync(noConflicts);
    expect(a.sync.status).toBe(apiMessages.unreachable);
    stack.proxy.choose = () => ({ kind: 'forward' });
    stack.proxy.requests.length = 0;
    await synced(a);
    expect(uploads()).toEqual([]);
  });

  it('does not start while signed out or while one runs', async () => {
    const a = await device();
    await a.sync.sync(noConflicts);
    expect(a.sync.status).toBeUndefined();
    const b = await device(await freshAccount());
    const first = b.sync.sync(noConflicts);
    await b.sync.sync(noConflicts);
    expect(b.sync.syncing).toBe(true);
    await first;
    expect(stack.proxy.requests.filter((r) => r.method === 'GET')).toHaveLength(1);
  });
});

describe('batches against a server of the protocol alone', () => {
  useStack('the protocol alone', { extensions: false });

  it('sends 21 changes in two batches chained by revision, with progress', async () => {
    const a = await device(await freshAccount());
    for (let n = 0; n < 21; n++) await a.words.insertWithOptionalCard(aWord({ lemma: `Wort ${n}` }));
    const statuses: string[] = [];
    a.sync.addListener(() => statuses.push(a.sync.status ?? ''));
    await synced(a);
    const [first, second] = uploads();
    expect([first!.changes.length, second!.changes.length]).toEqual([20, 1]);
    const firstAnswer = stack.proxy.requests.filter((r) => r.method === 'POST')[0]!;
    expect(firstAnswer.status).toBe(200);
    expect(second!.baseRevision).toBeGreaterThan(first!.baseRevision);
    expect(first!.mutationId).not.toBe(second!.mutationId);
    expect(statuses).toEqual([
      syncMessages.syncing,
      'Syncing… 20 of 21 changes uploaded',
      'Syncing… 21 of 21 changes uploaded',
      syncMessages.upToDate,
    ]);
  });

  it('ends a batch before it would pass 81,920 bytes', async () => {
    const a = await device(await freshAccount());
    for (let n = 0; n < 11; n++)
      await a.words.insertWithOptionalCard(aWord({ lemma: `Wort ${n}`, notes: 'n'.repeat(7500) }));
    await synced(a);
    expect(uploads().map((u) => u.changes.length)).toEqual([10, 1]);
  });
});

describe('limits a server announces', () => {
  useStack('30 records', { quota: { records: 30, bytes: 1024 * 1024 } });

  it('sends 30 changes in one batch and holds the library to the announced record count', async () => {
    const a = await device(await freshAccount());
    const db = await a.database.db();
    await db.execute(
      "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 30) INSERT INTO words (lemma, language, english, glosses, created_at) SELECT 'Wort ' || i, 'de', 'word', '[]', 1700000000000 FROM n",
    );
    await synced(a);
    expect(uploads().map((u) => u.changes.length)).toEqual([30]);
    await a.words.insertWithOptionalCard(aWord({ lemma: 'Wort 31' }));
    await a.sync.sync(noConflicts);
    expect(a.sync.status).toBe('This library exceeds the 30-record cloud limit (including deletions).');
  });
});
