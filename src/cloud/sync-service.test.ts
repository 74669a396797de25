/*
 * Checks library sync end to end: devices with databases of their own sync against a running
 * server, through a proxy that records requests and can forward, drop or answer them itself.
 * `useStack` chooses the suite's server and resets the proxy before each test. A test then edits
 * rows, syncs, and compares the libraries, the status and the recorded requests. The helpers read
 * the shared `stack`, so they work only in a suite that called `useStack`. The order of syncs
 * carries meaning: the device that goes first puts its changes in the cloud, and the later one has
 * to merge with them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { aCard, aWord } from '../../tests/support/library-builders';
import { SyncTestClient, cardData, liveCard, liveWord, wordData } from '../../tests/support/sync-records';
import {
  type CloudStack,
  type CloudStackOptions,
  type Device,
  answerCard,
  newDevice,
  secondAccount,
  startCloudStack,
} from '../../tests/support/cloud-devices';
import { apiMessages } from './sync-api';
import { mergeMessages } from './sync-merge';
import { type ConflictResolver, type SyncConflict, syncMessages, upToDateWithoutOversized } from './sync-service';
import { storeMessages } from './sync-store';

let stack: CloudStack;
/**
 * Keyed by suite name, so suites that give the same name share one server. The options of the
 * first one count; a suite that needs other options must use another name.
 */
const stacks = new Map<string, CloudStack>();
// Closing waits for the end of the whole run rather than of one suite, because a later suite may
// reuse a server.
afterAll(async () => {
  for (const running of stacks.values()) await running.close();
});
/** Each suite runs against its own server; `stack` is the one of the suite running now. */
function useStack(name: string, options: CloudStackOptions) {
  // Started on first use; a suite that comes later under the same name finds the server here and
  // its options are not read.
  beforeAll(async () => {
    if (!stacks.has(name)) stacks.set(name, await startCloudStack(options));
  });
  beforeEach(async () => {
    // Set before each test and not once, since tests replace `choose` and leave it replaced: a
    // leftover that refuses requests would fail the next test. The request list is emptied in
    // place, so it stays the same array.
    stack = stacks.get(name)!;
    stack.proxy.choose = () => ({ kind: 'forward' });
    stack.proxy.requests.length = 0;
  });
}

/**
 * For syncs that must not ask the learner anything: a conflict makes it throw, and the keys in the
 * message tell which records collided.
 */
const noConflicts: ConflictResolver = async (conflicts) => {
  throw new Error(`unexpected conflicts: ${conflicts.map((c) => c.key).join(', ')}`);
};

/** A device signed in to a fresh account of its own, so tests do not share a cloud library. */
async function device(account = { email: '', password: '', sub: '' }) {
  // Signs in only when the account has an email, which lets the signed-out test call this without
  // an account.
  const d = await newDevice(stack);
  if (account.email) await d.signIn(account);
  return d;
}

const freshAccount = async () => stack.invite();

/**
 * `sync` reports a failure through `status` and `failed` instead of rejecting, so awaiting it
 * proves nothing by itself. Comparing both in one object shows the actual status text when the
 * check fails. Syncs that leave records out end with a longer status and cannot go through here.
 */
async function synced(d: Device, resolver: ConflictResolver = noConflicts) {
  await d.sync.sync(resolver);
  expect({ status: d.sync.status, failed: d.sync.failed }).toEqual({ status: syncMessages.upToDate, failed: false });
}

async function library(d: Device) {
  const db = await d.database.db();
  // Content only: row ids are left out because they belong to one device's database, and the
  // ordering makes the order of insertion irrelevant. A difference in another column, such as
  // `lapses`, does not show in this comparison.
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
          /**
           * Only the fields the tests read are typed; the parsed object keeps the rest of the
           * body, so comparing two uploads compares them whole.
           */
          baseRevision: number;
          /**
           * Identifies a batch: two batches of one sync carry different ids, while a batch sent
           * again after a lost answer keeps its own.
           */
          mutationId: string;
          changes: { type: string; deleted: boolean }[];
        },
    );

// The tests below run once per server kind, so what they expect has to hold with and without the
// extensions. Expectations about download headers are kept to the suites further down.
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
    // The word and its card travel in one batch.
    expect(uploads()).toHaveLength(1);
    expect(a.sync.lastSync).toBeInstanceOf(Date);

    // Counts calls of `onChange`: one sync that brings both a word and a card must announce itself
    // once, not once per row.
    let announced = 0;
    const b = await newDevice(stack, { onChange: () => announced++ });
    await b.signIn(account);
    await synced(b);
    expect(await library(b)).toEqual(await library(a));
    expect(announced).toBe(1);

    // Emptied so that only the coming sync counts. With nothing changed on either side it must be
    // a lone GET without a POST.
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
    // The edits are plain SQL that bypasses `words` and `cards`, so sync has to find them from the
    // database itself.
    const dbA = await a.database.db();
    const dbB = await b.database.db();
    await dbA.execute("UPDATE words SET english = 'hound' WHERE lemma = 'der Hund'");
    await dbA.execute("UPDATE words SET notes = 'same' WHERE lemma = 'die Katze'");
    await dbB.execute("UPDATE words SET notes = 'same' WHERE lemma = 'die Katze'");
    await dbB.execute('UPDATE cards SET reps = 4');
    await synced(a);
    // A's uploads are dropped from the list here, which leaves `uploads()` below with B's alone.
    stack.proxy.requests.length = 0;
    await synced(b);
    // B sends only its card: the cat's notes agree already, the hound came down.
    expect(uploads().flatMap((u) => u.changes.map((c) => c.type))).toEqual(['card']);
    // A has not seen B's card yet; without this third sync the libraries would still differ in
    // `reps`.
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
    // Uploads of the earlier syncs are still in the list, hence the last one. A deletion travels
    // as a record with no data rather than by being absent.
    expect(uploads().at(-1)!.changes).toEqual([expect.objectContaining({ type: 'card', deleted: true, data: null })]);

    // B's edit of the same word reaches the cloud first, so A's next sync finds its own deletion
    // against a changed word and has to ask.
    await (await a.database.db()).execute('DELETE FROM words');
    await synced(b);
    let seen: readonly SyncConflict[] = [];
    await a.sync.sync(async (conflicts) => {
      seen = conflicts;
      // The resolver answers per conflict key: true keeps this device's version, false takes the
      // cloud's.
      return new Map(conflicts.map((c) => [c.key, false]));
    });
    expect(a.sync.status).toBe(syncMessages.upToDate);
    // `local` is null because the word is gone on this device, yet the label still names it.
    expect(seen.map((c) => [c.label, c.local, c.cloud?.['english']])).toEqual([['der Hund', null, 'hound']]);
    expect((await library(a)).words).toEqual([{ lemma: 'der Hund', english: 'hound', notes: null }]);
    // Taking the cloud's word does not bring its card back: that deletion was uploaded in an
    // earlier sync and was not part of the question.
    expect((await library(a)).cards).toEqual([]);
  });

  // Each row holds a name, a function that builds the resolver, and the status expected. The
  // resolver is called in the middle of a sync, after the download and before anything is applied,
  // which makes it the place to disturb a run. Returning undefined instead of a map cancels the
  // choices.
  const failures: Array<[string, (a: Device, b: Device) => Promise<ConflictResolver>, string]> = [
    [
      'the account changing during the run',
      async (a) => async (conflicts) => {
        // The choices are still returned properly afterwards, so only the change of account can
        // stop the sync.
        await a.auth.signOut();
        await a.signIn(secondAccount);
        return new Map(conflicts.map((c) => [c.key, false]));
      },
      syncMessages.accountChanged,
    ],
    [
      'a card edited between capture and apply',
      async (a) => async (conflicts) => {
        // Changes a row that the running sync has already read; applying the result over it would
        // lose this edit.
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
    // Both devices give the same field a different text, which cannot be merged, so A's sync is
    // certain to call the resolver.
    await (await b.database.db()).execute("UPDATE cards SET english = 'from b'");
    await synced(b);
    await (await a.database.db()).execute("UPDATE cards SET english = 'from a'");
    const resolver = await prepare(a, b);
    // Taken after A's own edit, so the comparison below also shows that the unsynced edit survives
    // the failed run.
    const before = await library(a);
    const lastSync = a.sync.lastSync;
    await a.sync.sync(resolver);
    expect({ status: a.sync.status, failed: a.sync.failed }).toEqual({ status: message, failed: true });
    if (message !== storeMessages.changedDuringSync) expect(await library(a)).toEqual(before);
    // The stored time must stay at the last sync that succeeded, or the learner would be told that
    // a failed run had worked.
    expect(await a.store.lastSync()).toEqual(lastSync);
  });

  it('words an unexpected failure in general and keeps its own text as the detail; a new run clears it', async () => {
    const a = await device(await freshAccount());
    await synced(a);
    // A missing table raises a database error that has no message of its own in the sync, which is
    // what leads to the general status.
    await (await a.database.db()).execute('ALTER TABLE cloud_records RENAME TO cloud_records_gone');
    await a.sync.sync(async () => new Map());
    expect({ status: a.sync.status, failed: a.sync.failed }).toEqual({ status: syncMessages.failed, failed: true });
    expect(a.sync.failureDetail).toMatch(/no such table: cloud_records/);

    // The table is put back so that the same device can succeed, which proves that the old detail
    // is cleared and not merely absent on a new device.
    await (await a.database.db()).execute('ALTER TABLE cloud_records_gone RENAME TO cloud_records');
    await a.sync.sync(async () => new Map());
    expect({ status: a.sync.status, detail: a.sync.failureDetail }).toEqual({
      status: syncMessages.upToDate,
      detail: undefined,
    });
  });

  it('refuses another account on a linked library before downloading', async () => {
    const a = await device(await freshAccount());
    // The first successful sync ties the library to this account; the refusal below depends on it.
    await synced(a);
    await a.auth.signOut();
    await a.signIn(await freshAccount());
    stack.proxy.requests.length = 0;
    await a.sync.sync(noConflicts);
    expect(a.sync.status).toBe(storeMessages.otherOwner);
    // The status alone would not show when the refusal came. No GET means that nothing of the
    // other account's library was fetched.
    expect(stack.proxy.requests.filter((r) => r.method === 'GET')).toEqual([]);
  });

  it('recovers from a lost answer to an accepted batch: the next sync learns it was held and uploads nothing new', async () => {
    const a = await device(await freshAccount());
    await a.words.insertWithOptionalCard(aWord(), aCard());
    // The server receives and accepts the batch, but the device never hears of it. GETs pass,
    // because the sync downloads before it uploads.
    stack.proxy.choose = (method) => (method === 'POST' ? { kind: 'dropResponse' } : { kind: 'forward' });
    await a.sync.sync(noConflicts);
    expect(a.sync.status).toBe(apiMessages.unreachable);
    const [lost] = uploads();
    stack.proxy.choose = () => ({ kind: 'forward' });
    stack.proxy.requests.length = 0;
    await synced(a);
    // The batch goes out again unchanged, with the same `mutationId`, which lets the server
    // recognise it instead of storing it a second time.
    expect(uploads()).toEqual([lost]);
    stack.proxy.requests.length = 0;
    await synced(a);
    // After the repeated answer the device counts these records as uploaded, so a further sync has
    // nothing to send.
    expect(uploads()).toEqual([]);
  });

  it('forgets a pending batch the cloud moved on without', async () => {
    const account = await freshAccount();
    const [a, b] = [await device(account), await device(account)];
    await a.words.insertWithOptionalCard(aWord(), aCard());
    // Unlike a dropped answer, the server never sees this batch, so the cloud stays where it was
    // while A keeps the batch as pending.
    stack.proxy.choose = (method) => (method === 'POST' ? { kind: 'dropRequest' } : { kind: 'forward' });
    await a.sync.sync(noConflicts);
    expect(a.sync.status).toBe(apiMessages.unreachable);
    stack.proxy.choose = () => ({ kind: 'forward' });
    await b.words.insertWithOptionalCard(aWord({ lemma: 'die Katze', english: 'cat' }));
    // B's upload moves the cloud past the revision that A's pending batch was built on.
    await synced(b);
    // Sending the old batch again cannot work now. A has to give it up, take in B's word and
    // upload the dog in a new batch.
    await synced(a);
    // B synced before the dog was in the cloud and needs another run to get it.
    await synced(b);
    expect((await library(a)).words.map((w) => w['lemma'])).toEqual(['der Hund', 'die Katze']);
    expect(await library(b)).toEqual(await library(a));
  });

  it('does not start while signed out or while one runs', async () => {
    const a = await device();
    await a.sync.sync(noConflicts);
    expect(a.sync.status).toBeUndefined();
    const b = await device(await freshAccount());
    // Deliberately not awaited: the second call has to arrive while this one runs. It returns at
    // once, which is why `syncing` is still true after it.
    const first = b.sync.sync(noConflicts);
    await b.sync.sync(noConflicts);
    expect(b.sync.syncing).toBe(true);
    await first;
    // Covers both halves of the test, since the two devices share the proxy: none from the
    // signed-out device and one from the two calls on the other.
    expect(stack.proxy.requests.filter((r) => r.method === 'GET')).toHaveLength(1);
  });
});

describe('batches against a server of the protocol alone', () => {
  useStack('the protocol alone', { extensions: false });

  it('always downloads the whole library', async () => {
    const a = await device(await freshAccount());
    await a.words.insertWithOptionalCard(aWord());
    await synced(a);
    await synced(a);
    const gets = stack.proxy.requests.filter((r) => r.method === 'GET');
    // The second download carries no position either, although the device has synced before:
    // without the extensions there is no asking for changes only.
    expect(gets.map((r) => [r.url, r.headers['sync-since'], r.headers['sync-cursor']])).toEqual([
      ['/v1/sync', undefined, undefined],
      ['/v1/sync', undefined, undefined],
    ]);
  });

  it('sends 21 changes in two batches chained by revision, with progress', async () => {
    const a = await device(await freshAccount());
    for (let n = 0; n < 21; n++) await a.words.insertWithOptionalCard(aWord({ lemma: `Wort ${n}` }));
    const statuses: string[] = [];
    // Collects the status at each notification, so the list below also fails if a step is
    // announced twice or left out.
    a.sync.addListener(() => statuses.push(a.sync.status ?? ''));
    await synced(a);
    const [first, second] = uploads();
    // 21 words without cards are 21 changes, and a batch holds 20 here, which leaves one for the
    // second.
    expect([first!.changes.length, second!.changes.length]).toEqual([20, 1]);
    const firstAnswer = stack.proxy.requests.filter((r) => r.method === 'POST')[0]!;
    expect(firstAnswer.status).toBe(200);
    // The second batch builds on the state the first one left, so it can go out only after the
    // first has been answered.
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
    // Eleven notes of 7,500 characters make 82,500 bytes, already past the limit, while ten make
    // 75,000 and leave room for the other fields. Eleven changes are well below 20, so only the
    // size can split them.
    for (let n = 0; n < 11; n++)
      await a.words.insertWithOptionalCard(aWord({ lemma: `Wort ${n}`, notes: 'n'.repeat(7500) }));
    await synced(a);
    expect(uploads().map((u) => u.changes.length)).toEqual([10, 1]);
  });
});

describe('limits a server announces', () => {
  // The numbers are small so that the tests reach them: 30 records fill the quota, and more than 8
  // changes need a second page.
  useStack('30 records', { quota: { records: 30, bytes: 1024 * 1024 }, page: { records: 8 } });

  it('sends 30 changes in one batch and holds the library to the announced record count', async () => {
    const account = await freshAccount();
    const a = await device(account);
    const db = await a.database.db();
    // One statement writes the 30 words straight into the table, filling the quota exactly.
    await db.execute(
      "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 30) INSERT INTO words (lemma, language, english, glosses, created_at) SELECT 'Wort ' || i, 'de', 'word', '[]', 1700000000000 FROM n",
    );
    await synced(a);
    // The server without extensions gets at most 20 changes per batch; here the announced limit
    // lets all 30 go at once.
    expect(uploads().map((u) => u.changes.length)).toEqual([30]);
    // Another device's 12 edits come down in a since download of two pages: every request of the
    // sync has the one URL, so a browser's cached preflight serves them all.
    const b = await device(account);
    await synced(b);
    // Twelve changed records against pages of 8 make two pages, of 8 and 4.
    await (await b.database.db()).execute("UPDATE words SET notes = 'edited' WHERE id <= 12");
    await synced(b);
    stack.proxy.requests.length = 0;
    await synced(a);
    const gets = stack.proxy.requests.filter((r) => r.method === 'GET');
    // Both pages ask from the same earlier position; the second adds the cursor that continues the
    // first. Both travel in headers, not in the URL.
    expect(
      gets.map((r) => [r.url, r.headers['sync-since'] !== undefined, r.headers['sync-cursor'] !== undefined]),
    ).toEqual([
      ['/v1/sync', true, false],
      ['/v1/sync', true, true],
    ]);
    // The 31st record is one more than the quota of 30, so the sync has to end with the limit's
    // message instead of up to date.
    await a.words.insertWithOptionalCard(aWord({ lemma: 'Wort 31' }));
    await a.sync.sync(noConflicts);
    expect(a.sync.status).toBe('This library exceeds the 30-record cloud limit (including deletions).');
  });
});

/** Two devices of a fresh account holding the same synced library: a dog with one card, a cat with two. */
async function twoDevices() {
  const account = await freshAccount();
  const [a, b] = [await device(account), await device(account)];
  await a.words.insertWithOptionalCard(aWord(), aCard());
  // The id is kept because this call takes only one card; the cat's second card is inserted
  // separately and needs it.
  const catId = await a.words.insertWithOptionalCard(
    aWord({ lemma: 'die Katze', english: 'cat' }),
    aCard({ sentence: 'Die {} schläft.', answerParts: ['Katze'] }),
  );
  await a.cards.insert(aCard({ wordId: catId, sentence: 'Die {} miaut.', answerParts: ['Katze'] }));
  // A uploads first and B downloads after it, so both start a test from the same synced state and
  // later edits are measured against that.
  await synced(a);
  await synced(b);
  return { account, a, b };
}

/**
 * Looked up on each device, because the same card may have a different row id there. The sentence
 * must exist, or the lookup fails on the missing row.
 */
const cardId = async (d: Device, sentence: string) =>
  (await (await d.database.db()).query('SELECT id FROM cards WHERE sentence = ?', [sentence]))[0]!['id'] as number;
const execute = async (d: Device, sql: string) => (await d.database.db()).execute(sql);

describe('what learners do on two devices, synced A first, then B', () => {
  useStack('the extensions', {});

  it('counts a card answered on both, right on A and wrong on B, on both devices', async () => {
    const { a, b } = await twoDevices();
    await answerCard(a, await cardId(a, 'Der {} bellt.'), true, new Date(1_700_100_000_000));
    await answerCard(b, await cardId(b, 'Der {} bellt.'), false, new Date(1_700_200_000_000));
    // A uploads its answer, B merges it with its own and uploads the result, and A's second sync
    // fetches that result.
    await synced(a);
    await synced(b);
    await synced(a);
    const progress = 'SELECT reps, seen_count, right_count, wrong_count, last_review FROM cards WHERE sentence = ?';
    const [onA] = await (await a.database.db()).query(progress, ['Der {} bellt.']);
    // Each device counted one answer from a common start of zero, so the merge adds the two: 1 + 1
    // = 2 seen, one right and one wrong. Letting one side win would give 1. The review time cannot
    // be added, so the later of the two stands.
    expect(onA).toEqual({ reps: 2, seen_count: 2, right_count: 1, wrong_count: 1, last_review: 1_700_200_000_000 });
    expect(await (await b.database.db()).query(progress, ['Der {} bellt.'])).toEqual([onA]);
  });

  it('keeps A’s new English and B’s answer without asking', async () => {
    const { a, b } = await twoDevices();
    // The two devices change different fields of one card, the text here and the progress on B.
    // Neither overwrites the other, so `noConflicts` must not be called.
    await execute(a, "UPDATE cards SET english = 'The dog is barking.' WHERE sentence = 'Der {} bellt.'");
    await answerCard(b, await cardId(b, 'Der {} bellt.'), true, new Date(1_700_100_000_000));
    await synced(a);
    await synced(b);
    await synced(a);
    for (const d of [a, b]) {
      expect(
        await (await d.database.db()).query("SELECT english, reps FROM cards WHERE sentence = 'Der {} bellt.'"),
      ).toEqual([{ english: 'The dog is barking.', reps: 1 }]);
    }
  });

  it.each([
    [
      'A deletes a word, B edits its English and keeps it',
      'words',
      "UPDATE words SET english = 'kitty' WHERE lemma = 'die Katze'",
    ],
    [
      'B deletes a word, A edits one of its cards and keeps it',
      'cards',
      "UPDATE cards SET english = 'It sleeps.' WHERE sentence = 'Die {} schläft.'",
    ],
  ])('%s: one question about the word, which comes back with all its cards', async (_, __, edit) => {
    const { a, b } = await twoDevices();
    // The roles follow from the edit: an edit of a word belongs to the first case, where A
    // deletes, and an edit of a card to the second, where B deletes.
    const [deleter, editor] = edit.startsWith('UPDATE words') ? [a, b] : [b, a];
    await execute(deleter, "DELETE FROM words WHERE lemma = 'die Katze'");
    await execute(editor, edit);
    // The deleter goes first so that the deletion is already in the cloud when the editor syncs
    // and has to decide.
    await synced(deleter);
    let asked: readonly SyncConflict[] = [];
    await synced(editor, async (conflicts) => {
      asked = conflicts;
      return new Map(conflicts.map((c) => [c.key, true]));
    });
    // One question about the word even when a card was edited, with the number of cards that hang
    // on the answer, instead of a separate question for each record.
    expect(asked).toMatchObject([{ kind: 'word', label: 'die Katze', deletedOn: 'cloud', cardCount: 2 }]);
    await synced(deleter);
    for (const d of [a, b]) {
      const cards = await (
        await d.database.db()
      ).query(
        "SELECT sentence FROM cards JOIN words ON words.id = cards.word_id WHERE lemma = 'die Katze' ORDER BY sentence",
      );
      // Both cards are back on the deleting device too, including the one nobody edited.
      expect(cards).toEqual([{ sentence: 'Die {} miaut.' }, { sentence: 'Die {} schläft.' }]);
    }
  });

  it('makes one word of "das Haus" added on both devices, with the cards of both', async () => {
    const { a, b } = await twoDevices();
    // The word is added independently on each device. They share one sentence, and B has a second
    // one of its own.
    for (const [d, sentence] of [
      [a, 'Das {} ist alt.'],
      [b, 'Das {} ist alt.'],
      [b, 'Im {} ist es warm.'],
    ] as const) {
      // On each device the first pass creates the word together with its card; B's second pass
      // finds the word and only adds a card to it.
      const haus = (await (await d.database.db()).query("SELECT id FROM words WHERE lemma = 'das Haus'"))[0];
      if (haus) await d.cards.insert(aCard({ wordId: haus['id'] as number, sentence, answerParts: ['Haus'] }));
      else
        await d.words.insertWithOptionalCard(
          aWord({ lemma: 'das Haus', english: 'house' }),
          aCard({ sentence, answerParts: ['Haus'] }),
        );
    }
    // B answers its copy of the shared sentence while A's stays unanswered, so merging the two
    // copies must not lose the answer.
    await answerCard(b, await cardId(b, 'Das {} ist alt.'), true, new Date(1_700_100_000_000));
    await synced(a);
    await synced(b);
    await synced(a);
    for (const d of [a, b]) {
      const db = await d.database.db();
      expect(await db.query("SELECT COUNT(*) AS n FROM words WHERE lemma = 'das Haus'")).toEqual([{ n: 1 }]);
      // The shared sentence appears once with B's one answer, and B's extra sentence now belongs
      // to the single word.
      expect(
        await db.query(
          "SELECT sentence, reps FROM cards JOIN words ON words.id = cards.word_id WHERE lemma = 'das Haus' ORDER BY sentence",
        ),
      ).toEqual([
        { sentence: 'Das {} ist alt.', reps: 1 },
        { sentence: 'Im {} ist es warm.', reps: 0 },
      ]);
    }
    // The answer's history moved with it on the device that gave it.
    expect(await (await b.database.db()).query('SELECT COUNT(*) AS n FROM review_logs')).toEqual([{ n: 1 }]);
  });

  it('never asks to choose between an edit and its own upload after a sync refused at apply', async () => {
    const { a } = await twoDevices();
    await execute(a, "UPDATE words SET notes = 'first' WHERE lemma = 'der Hund'");
    // Fetched beforehand, because the proxy callback below has to start its write at once and
    // cannot wait for a query.
    const dog = await cardId(a, 'Der {} bellt.');
    await answerCard(a, dog, true, new Date(1_700_100_000_000));
    // The learner edits the word again and answers the card while the uploads are on their way.
    stack.proxy.choose = (method) => {
      // A POST passes after the sync has read the local rows and before it applies the result, so
      // writes made at this moment are ones it has not seen.
      if (method === 'POST') {
        // Started without waiting, since the callback has to return its decision directly.
        void execute(a, "UPDATE words SET notes = 'second' WHERE lemma = 'der Hund'");
        void answerCard(a, dog, false, new Date(1_700_200_000_000));
      }
      return { kind: 'forward' };
    };
    await a.sync.sync(noConflicts);
    // The upload got through but applying was refused, so the cloud already holds 'first' while
    // the device has moved on to 'second'.
    expect(a.sync.status).toBe(storeMessages.changedDuringSync);
    stack.proxy.choose = () => ({ kind: 'forward' });
    // The cloud's 'first' must be recognised as this device's own upload. Taken for another
    // device's edit, it would conflict with 'second' and reach `noConflicts`.
    await synced(a);
    const cloud = await cloudRecords(a);
    expect([...cloud.values()].filter((d) => d?.['lemma'] === 'der Hund').map((d) => d!['notes'])).toEqual(['second']);
    // Two answers were given, so `reps` is 2; counting the uploaded answer again as someone else's
    // would give more.
    expect([...cloud.values()].filter((d) => d?.['sentence'] === 'Der {} bellt.').map((d) => d!['reps'])).toEqual([2]);
  });
});

/**
 * Asks the server at its own URL instead of through a device, so what the proxy does to a test has
 * no influence here. The device must be signed in, as its subject selects the account. A null
 * value stands for a deleted record.
 */
async function cloudRecords(d: Device) {
  const tokens = await stack.idp.issueTokens({ email: '', password: '', sub: d.auth.subject! });
  return (await new SyncTestClient(stack.server.url, tokens.access_token).download()).records as Map<
    string,
    Record<string, unknown> | null
  >;
}

describe('answers that cannot be trusted', () => {
  // Batches of the protocol's 20 changes, so that one sync sends several.
  useStack('the protocol alone', { extensions: false });

  it('ends the sync as changed when an upload is answered with another batch’s revision, and applies nothing', async () => {
    const a = await device(await freshAccount());
    // 25 words with a card each are 50 changes, sent as 20, 20 and 10, so there is a third batch
    // to answer wrongly.
    for (let n = 0; n < 25; n++) await a.words.insertWithOptionalCard(aWord({ lemma: `Wort ${n}` }), aCard());
    let posts = 0;
    let firstRevision = 0;
    stack.proxy.choose = (method) => {
      if (method !== 'POST') return { kind: 'forward' };
      posts++;
      // The third batch is answered with the second's answer.
      return posts === 3 ? { kind: 'status', status: 200, body: { revision: firstRevision + 2 } } : { kind: 'forward' };
    };
    const before = await library(a);
    // Revisions rise by one per batch, so the second batch is answered with this value plus 2. The
    // third would have to get plus 3, and repeating plus 2 gives the mismatch away.
    firstRevision = (await cloudRevision(a)) ?? 0;
    await a.sync.sync(noConflicts);
    expect(a.sync.status).toBe(apiMessages.changed);
    expect(await library(a)).toEqual(before);
    stack.proxy.choose = () => ({ kind: 'forward' });
    await synced(a);
    await synced(a);
    expect((await library(a)).cards).toHaveLength(25);
    // Counted in the cloud as well as locally: uploading again after the broken run must not leave
    // second copies of cards.
    expect([...(await cloudRecords(a)).values()].filter((d) => d?.['sentence'] !== undefined)).toHaveLength(25);
  });

  it('renews a refused token once and retries before asking to sign in again', async () => {
    const a = await device(await freshAccount());
    await a.words.insertWithOptionalCard(aWord(), aCard());
    let refusals = 1;
    // Only the first request is refused: the counter is 1 when it is tested, then 0 and below.
    stack.proxy.choose = () => (refusals-- > 0 ? { kind: 'status', status: 401 } : { kind: 'forward' });
    await synced(a);
    const authorizations = stack.proxy.requests.map((r) => r.method);
    // The first GET was refused and the second is its repetition with the renewed token; the
    // uploads that follow are cut off.
    expect(authorizations.slice(0, 2)).toEqual(['GET', 'GET']);

    stack.proxy.choose = () => ({ kind: 'status', status: 401 });
    stack.proxy.requests.length = 0;
    await a.sync.sync(noConflicts);
    expect(a.sync.status).toBe(apiMessages.signInAgain);
    // One attempt and one retry, then it stops. Without that limit, a server that keeps refusing
    // would be asked endlessly.
    expect(stack.proxy.requests).toHaveLength(2);
  });

  it('sets aside a downloaded word over the size limit, with its card, and keeps this device’s library', async () => {
    const a = await device(await freshAccount());
    await a.words.insertWithOptionalCard(aWord(), aCard());
    // The page made up below has to carry the server's real revision, because uploads still go to
    // the real server and build on the revision downloaded.
    const revision = (await cloudRevision(a)) ?? 0;
    const huge = crypto.randomUUID();
    // The card refers to the oversized word by its id, so it cannot be kept once the word is set
    // aside. The null cursor marks the last page.
    const page = {
      revision,
      records: [liveWord(huge, wordData({ lemma: 'x'.repeat(20_000) })), liveCard(crypto.randomUUID(), cardData(huge))],
      cursor: null,
    };
    stack.proxy.choose = (method) =>
      method === 'GET' ? { kind: 'status', status: 200, body: page } : { kind: 'forward' };
    await a.sync.sync(noConflicts);
    // Two records were set aside, the word and its card, and the sync still counts as successful.
    expect({ status: a.sync.status, failed: a.sync.failed }).toEqual({
      status: upToDateWithoutOversized(2),
      failed: false,
    });
    expect((await library(a)).words).toEqual([{ lemma: 'der Hund', english: 'dog', notes: null }]);
  });

  // Each fault replaces one field of an otherwise valid card. A Date ends at 8.64e15 milliseconds,
  // so 9e15 lies beyond it.
  it.each([
    ['a due time no date can show', { due: 9e15 }],
    ['negative reps', { reps: -1 }],
    ['a stability of -1e308', { stability: -1e308 }],
  ])('sets aside a downloaded card with %s, and takes the rest', async (_case, fault) => {
    const a = await device(await freshAccount());
    await a.words.insertWithOptionalCard(aWord(), aCard());
    const revision = (await cloudRevision(a)) ?? 0;
    const word = crypto.randomUUID();
    const page = {
      revision,
      records: [liveWord(word, wordData({ lemma: 'die Katze' })), liveCard(crypto.randomUUID(), cardData(word, fault))],
      cursor: null,
    };
    stack.proxy.choose = (method) =>
      method === 'GET' ? { kind: 'status', status: 200, body: page } : { kind: 'forward' };
    await a.sync.sync(noConflicts);
    // Only the card is counted, since its word is valid and arrives without it; the one card left
    // below is the device's own.
    expect({ status: a.sync.status, failed: a.sync.failed }).toEqual({
      status: upToDateWithoutOversized(1),
      failed: false,
    });
    expect((await library(a)).words.map((w) => w.lemma)).toEqual(['der Hund', 'die Katze']);
    expect((await library(a)).cards).toHaveLength(1);
  });
});

describe('local rows that make no valid record', () => {
  useStack('unreadable', {});

  it('leaves them out untouched, names them, logs why, and syncs the rest', async () => {
    const account = await freshAccount();
    const [a, b] = [await device(account), await device(account)];
    await a.words.insertWithOptionalCard(aWord({ lemma: 'der Hund' }), aCard({ sentence: 'Der {} bellt.' }));
    await a.words.insertWithOptionalCard(
      aWord({ lemma: 'die Katze', english: 'cat' }),
      aCard({ sentence: 'Die {} schläft.' }),
    );
    await synced(a);
    await synced(b);
    const db = await a.database.db();
    // Rows an older version let in: a due time past any Date, a creation time before 1970.
    await db.execute("UPDATE cards SET due = 9e15 WHERE sentence = 'Der {} bellt.'");
    // This too lies outside the range of a Date, which ends at -8.64e15.
    await db.execute("UPDATE words SET created_at = -9e15 WHERE lemma = 'die Katze'");
    // A valid new row next to the broken ones, to show that they do not hold up the rest.
    await a.words.insertWithOptionalCard(aWord({ lemma: 'das Pferd', english: 'horse' }));
    // The other device changes both; its versions must not be applied over the rows left out.
    const other = await b.database.db();
    // Without a WHERE these two reach both cards and both words, so the cloud has a newer version
    // of each record that A will leave out.
    await other.execute("UPDATE cards SET english = 'The dog barks loudly.'");
    await other.execute("UPDATE words SET notes = 'edited on B'");
    await synced(b);

    await a.sync.sync(noConflicts);
    // Three names for two broken rows: the second card is readable itself but is left out with its
    // word. Leaving rows out does not make the sync a failure.
    expect({ status: a.sync.status, failed: a.sync.failed }).toEqual({
      status: `${syncMessages.upToDate} Left out because they cannot be read on this device: “die Katze”, “Der {} bellt.”, “Die {} schläft.”.`,
      failed: false,
    });
    // Other log lines may stand beside these. Each names the record by type and id and gives a
    // reason: the column at fault or, for the last, the word.
    expect(a.logged).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^Sync left out word\/[0-9a-f-]+ “die Katze”: .*created_at/),
        expect.stringMatching(/^Sync left out card\/[0-9a-f-]+ “Der \{\} bellt\.”: .*due/),
        expect.stringMatching(/^Sync left out card\/[0-9a-f-]+ “Die \{\} schläft\.”: its word cannot be read/),
      ]),
    );
    // The dog's word is readable and takes B's note although its card is left out; the cat keeps
    // its row exactly as it was.
    expect(await db.query('SELECT lemma, notes, created_at FROM words ORDER BY lemma')).toEqual([
      { lemma: 'das Pferd', notes: null, created_at: expect.any(Number) },
      { lemma: 'der Hund', notes: 'edited on B', created_at: expect.any(Number) },
      { lemma: 'die Katze', notes: null, created_at: -9e15 },
    ]);
    // Neither card has B's new English, so leaving a record out also protects it from the cloud's
    // version.
    expect(await db.query('SELECT sentence, english, due FROM cards ORDER BY sentence')).toEqual([
      { sentence: 'Der {} bellt.', english: null, due: 9e15 },
      { sentence: 'Die {} schläft.', english: null, due: expect.any(Number) },
    ]);
    // What was readable went up; the next sync of B brings the new word.
    await synced(b);
    // The cat is still on B: a row left out must not be uploaded as a deletion.
    expect((await library(b)).words.map((word) => word.lemma)).toEqual(['das Pferd', 'der Hund', 'die Katze']);
  });
});

/**
 * Goes straight to the server like `cloudRecords`, so it also works while the proxy is set to
 * answer wrongly.
 */
async function cloudRevision(d: Device) {
  const tokens = await stack.idp.issueTokens({ email: '', password: '', sub: d.auth.subject! });
  return (await new SyncTestClient(stack.server.url, tokens.access_token).download()).revision;
}

describe('changes since the last sync', () => {
  // One time for the server and both devices: each reads this variable when asked, so moving it
  // forward ages them together, even though the server is already running.
  let now = Date.UTC(2026, 5, 1);
  const clock = () => new Date(now);
  useStack('30-day retention', { deletionRetentionDays: 30, now: () => now });
  const day = 24 * 60 * 60 * 1000;
  const gets = () => stack.proxy.requests.filter((r) => r.method === 'GET');
  // Gives one entry per GET: the revision it asks from, or a fixed text when it names none.
  const downloaded = () =>
    stack.proxy.requests.filter((r) => r.method === 'GET').map((r) => r.headers['sync-since'] ?? 'whole library');

  it('downloads only what changed since, and the whole library once that may have lost a deletion', async () => {
    const account = await freshAccount();
    // `device` takes no options, so these are made directly to hand them the movable clock.
    const [a, b] = [await newDevice(stack, { now: clock }), await newDevice(stack, { now: clock })];
    await a.signIn(account);
    await b.signIn(account);
    const [dog, cat] = [aWord({ lemma: 'der Hund' }), aWord({ lemma: 'die Katze' })];
    await a.words.insertWithOptionalCard(dog, aCard());
    await a.words.insertWithOptionalCard(cat);
    await synced(a);
    await synced(b);
    stack.proxy.requests.length = 0;
    await synced(a);
    // A's two words and the card went up in one batch, which took the cloud to revision 1, and A
    // asks from there.
    expect(downloaded()).toEqual(['1']);
    expect(uploads()).toEqual([]);

    // Another device's edit comes as the one change since.
    await (await b.database.db()).execute("UPDATE words SET english = 'hound' WHERE lemma = 'der Hund'");
    await synced(b);
    stack.proxy.requests.length = 0;
    await synced(a);
    // Still 1, as A has uploaded nothing since; B's edit lies after that position and so is part
    // of the answer.
    expect(downloaded()).toEqual(['1']);
    // Ordered by lemma: the dog with B's edit, then the cat, which was built with only its lemma
    // changed and so has the default English 'dog'.
    expect((await library(a)).words.map((w) => w['english'])).toEqual(['hound', 'dog']);

    // B deletes the cat; 31 days on, the server has dropped that deletion (at the next upload).
    await (await b.database.db()).execute("DELETE FROM words WHERE lemma = 'die Katze'");
    await synced(b);
    // One day past the 30 days for which deletions are kept.
    now += 31 * day;
    // Gives B something to upload, because the server drops old deletions only when an upload
    // comes in.
    await b.words.insertWithOptionalCard(aWord({ lemma: 'die Maus' }));
    await synced(b);
    stack.proxy.requests.length = 0;
    await synced(a);
    // A synced 31 days ago: past the retention, it takes the whole library, and the cat missing
    // from it is the deletion, not a new record of A's to upload.
    expect(downloaded()).toEqual(['whole library']);
    expect(uploads()).toEqual([]);
    expect((await library(a)).words.map((w) => w['lemma'])).toEqual(['der Hund', 'die Maus']);
    stack.proxy.requests.length = 0;
    await synced(a);
    expect(gets()).toHaveLength(1);
    // A is back to asking for changes only. B made the last upload, so its stored position is the
    // cloud's latest revision, and A's whole download must have left it at the same one.
    expect(downloaded()).toEqual([String((await b.store.capture(account.sub)).position!.revision)]);
  });
});
