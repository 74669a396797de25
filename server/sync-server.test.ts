/*
 * Drives the sync endpoint over real HTTP, once for each storage engine that describeEachEngine
 * supplies. The first suite shares one identity provider and one server among its tests, with the
 * extensions off, small pages and quotas, and rates too high to get in the way. Tests stay
 * independent because each signs in as a fresh account, whose revision starts at 0. Every upload
 * names the revision it builds on, so the numbers passed to upload follow the order of the writes
 * before it. The second suite starts a server of its own, because it needs a rate low enough to
 * exceed.
 */
import { randomUUID } from 'node:crypto';
import { SignJWT, decodeJwt, generateKeyPair } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SyncChange, syncLimits } from '../src/cloud/record-schema';
import { type IdentityProvider, startIdentityProvider } from '../tests/support/identity-provider';
import { describeEachEngine } from '../tests/support/sync-engines';
import {
  type DownloadPage,
  SyncTestClient,
  cardData,
  deletion,
  liveCard,
  liveWord,
  wordData,
} from '../tests/support/sync-records';
import { type RunningSyncServer, startSyncServer } from './sync-server';

/**
 * The only origin the first server allows. Nothing has to listen there, since it is just sent as a
 * header and compared with the answer.
 */
const origin = 'http://127.0.0.1:4173';

/**
 * Same members, opposite insertion order. JSON.stringify writes members in that order, so the text
 * differs while the data is equal.
 */
const reverse = (data: object): object => Object.fromEntries(Object.entries(data).reverse());

// The protocol alone, as every server speaks it: the extensions are tested below.
describeEachEngine('sync endpoint', ({ settings }) => {
  let idp: IdentityProvider;
  let server: RunningSyncServer;

  // The provider starts first because the server needs its issuer and client id. The limits depend
  // on the tests below: the byte quota must exceed the 81,920 bytes of the largest legal batch,
  // and the rates must be high because all tests call from one address and share its budget for
  // tokens not yet verified.
  beforeAll(async () => {
    idp = await startIdentityProvider();
    server = await startSyncServer({
      issuer: idp.issuer,
      clientIds: ['another-app', idp.clientId],
      allowedOrigins: [origin],
      storage: settings(),
      page: { records: 5 },
      quota: { records: 12, bytes: 90_000 },
      rateLimit: { perMinute: 6000, burst: 1000 },
      unauthenticatedRateLimit: { perMinute: 6000, burst: 1000 },
      extensions: false,
    });
  });
  // The optional calls cover a set-up that failed half way, when one or both variables are still
  // unset; without them the clean-up error would come on top of the real one.
  afterAll(async () => {
    await server?.close();
    await idp?.close();
  });

  /** A client for a new account of its own, so the tests share no records. */
  const newAccount = async () => new SyncTestClient(server.url, await idp.accessTokenFor(randomUUID()));

  it('answers an account without records with revision 0 and no cursor', async () => {
    const client = await newAccount();
    expect(await client.get()).toMatchObject({ status: 200, body: { revision: 0, records: [], cursor: null } });
  });

  it('raises the revision by one per batch and pages the records with opaque cursors', async () => {
    const client = await newAccount();
    // Eight words and two cards make ten records, exactly two pages of five. The second page must
    // then carry a null cursor instead of leading to an empty third page.
    const words = Array.from({ length: 8 }, (_, i) => liveWord(randomUUID(), wordData({ lemma: `Wort ${i}` })));
    // The deletion names a card that was never stored. It is kept as a record all the same, and
    // comes down with null data.
    const cards = [liveCard(randomUUID(), cardData(words[0]!.id)), deletion('card', randomUUID())];
    expect((await client.upload(0, words)).body).toEqual({ revision: 1 });
    expect((await client.upload(1, cards)).body).toEqual({ revision: 2 });

    const { revision, pages, records } = await client.download();
    expect(revision).toBe(2);
    expect(pages.map((page) => page.records.length)).toEqual([5, 5]);
    expect(pages.every((page) => page.revision === 2)).toBe(true);
    expect(pages[0]!.cursor).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(pages[1]!.cursor).toBeNull();
    expect(new Map([...records])).toEqual(
      new Map([...words, ...cards].map((change) => [`${change.type}/${change.id}`, change.data])),
    );
    const deleted = pages.flatMap((page) => page.records).find((record) => record.id === cards[1]!.id);
    expect(deleted).toEqual({ type: 'card', id: cards[1]!.id, deleted: true, data: null });
  });

  it('shows a write between two pages by a new revision on the next page', async () => {
    const client = await newAccount();
    // Seven words do not fit a page of five, so the first answer is sure to carry a cursor.
    await client.upload(
      0,
      Array.from({ length: 7 }, () => liveWord()),
    );
    const first = (await client.get()).body as DownloadPage;
    await client.upload(1, [liveWord()]);
    // The old cursor still works after the write, but the page reports revision 2. Comparing the
    // revisions of its pages is how a client notices that the library changed during a download.
    const second = (await client.get(first.cursor!)).body as DownloadPage;
    expect([first.revision, second.revision]).toEqual([1, 2]);
  });

  it('refuses a stale base revision with 409 and writes nothing', async () => {
    const client = await newAccount();
    await client.upload(0, [liveWord()]);
    const before = await client.download();
    const answer = await client.upload(0, [liveWord()]);
    expect(answer.status).toBe(409);
    // A full quota is answered with 409 too, so the status alone would not show that the stale
    // revision was the reason.
    expect(answer.body).not.toMatchObject({ error: 'storage_quota_exceeded' });
    expect(await client.download()).toEqual(before);
  });

  it('answers a replayed mutation id with its first revision and applies nothing again', async () => {
    const client = await newAccount();
    const mutationId = randomUUID();
    const word = liveWord();
    expect((await client.upload(0, [word], mutationId)).body).toEqual({ revision: 1 });
    // This moves the account to revision 2 and deletes the word, so applying the first batch again
    // would show up as the word coming back.
    await client.upload(1, [deletion('word', word.id)]);
    // The lost answer's retry comes after another device wrote: still the first revision, nothing re-applied.
    expect(await client.upload(0, [word], mutationId)).toMatchObject({ status: 200, body: { revision: 1 } });
    const { revision, records } = await client.download();
    expect(revision).toBe(2);
    // Null stands for a stored deletion, whereas a record the account lacks would give undefined.
    expect(records.get(`word/${word.id}`)).toBeNull();
    // The same id for other changes is not a retry.
    expect((await client.upload(2, [liveWord()], mutationId)).status).toBe(409);
  });

  it('keeps each account to its own records', async () => {
    const [alice, bob] = [await newAccount(), await newAccount()];
    // Both accounts store a word under the same id. A store keyed by record id alone would let Bob
    // overwrite Alice's word.
    const shared = randomUUID();
    await alice.upload(0, [liveWord(shared, wordData({ lemma: 'Alice' }))]);
    expect((await bob.get()).body).toEqual({ revision: 0, records: [], cursor: null });
    expect((await bob.upload(0, [liveWord(shared, wordData({ lemma: 'Bob' }))])).body).toEqual({ revision: 1 });
    expect((await alice.download()).records.get(`word/${shared}`)).toMatchObject({ lemma: 'Alice' });
    expect((await bob.download()).records.get(`word/${shared}`)).toMatchObject({ lemma: 'Bob' });
  });

  it('answers storage_quota_exceeded over the record count or byte budget, deletions counted', async () => {
    const client = await newAccount();
    // Five deletions and five live words make ten of the twelve records allowed. Three more would
    // be 13 and are refused; two more make exactly 12 and pass. If deletions were not counted, the
    // three would bring the total to only 8 and get through.
    const ten = Array.from({ length: 10 }, (_, i) => (i < 5 ? deletion('word', randomUUID()) : liveWord()));
    expect((await client.upload(0, ten)).status).toBe(200);
    const three = [liveWord(), liveWord(), liveWord()];
    expect(await client.upload(1, three)).toMatchObject({ status: 409, body: { error: 'storage_quota_exceeded' } });
    // Still base revision 1, because the refused batch did not raise it.
    expect((await client.upload(1, three.slice(0, 2))).status).toBe(200);
    // Changing records already stored is still allowed at the limit.
    expect((await client.upload(2, [deletion('word', three[0]!.id)])).status).toBe(200);

    const big = await newAccount();
    // Twelve words with 7,500 characters of notes reach 90,000 bytes in notes alone, so their
    // other members push them over. Twelve records are within the record limit, which leaves the
    // byte budget as the only reason to refuse. They go up in two halves because all twelve would
    // exceed the size of one batch.
    const notes = 'x'.repeat(7500);
    const heavy = Array.from({ length: 12 }, () => liveWord(randomUUID(), wordData({ notes })));
    expect((await big.upload(0, heavy.slice(0, 6))).status).toBe(200);
    expect(await big.upload(1, heavy.slice(6))).toMatchObject({
      status: 409,
      body: { error: 'storage_quota_exceeded' },
    });
    expect((await big.get()).body).toMatchObject({ revision: 1 });
  });

  // The id contains letters, so its upper-case form in the cases below really is a different text.
  const word = liveWord('0b7c2f4e-8d1a-4c3b-9e2f-1a2b3c4d5e6f');
  // Builds a change whose JSON text has exactly the given length: it measures the change with
  // empty notes, then fills the notes with the difference. Each x adds one character and one byte,
  // with no escaping. A length below that of the empty change would make repeat throw.
  const padded = (bytes: number): SyncChange => {
    const base = liveWord(word.id, wordData({ notes: '' }));
    const size = JSON.stringify(base).length;
    return liveWord(word.id, wordData({ notes: 'x'.repeat(bytes - size) }));
  };
  /** Changes of distinct words whose JSON texts add up to `bytes`, none over the change limit. */
  const sizedBatch = (bytes: number): SyncChange[] => {
    const changes: SyncChange[] = [];
    // For 81,921 bytes this gives ten changes of 7,800 and an eleventh of the remaining 3,921.
    // Eleven changes stay below the 21 that are refused for their number, so only the total size
    // can be at fault. The remainder must be large enough to hold a change with empty notes.
    for (let left = bytes; left > 0;) {
      const size = Math.min(left, syncLimits.maxChangeBytes);
      const base = liveWord(randomUUID(), wordData({ notes: '' }));
      changes.push(liveWord(base.id, wordData({ notes: 'x'.repeat(size - JSON.stringify(base).length) })));
      left -= size;
    }
    return changes;
  };
  // The extra members are spread last, so they can replace baseRevision or mutationId as well as
  // add unknown members.
  const body = (changes: unknown, extra: object = {}) =>
    JSON.stringify({ baseRevision: 0, mutationId: randomUUID(), changes, ...extra });

  // These bodies are built while the tests are being collected, before the server runs, so they
  // must not depend on it. The checks on the body come before any storage work: the card with the
  // far due time names a word the account lacks, yet the answer is 400 and not the 409 for a
  // missing word. The body with 300,000 characters of padding is already stopped by the HTTP body
  // limit, before its JSON is parsed.
  it.each<[string, string, number]>([
    ['invalid JSON', '{"baseRevision": 0,', 400],
    ['a body that is an array', '[]', 400],
    ['no changes', body([]), 400],
    ['an unknown body member', body([word], { force: true }), 400],
    ['a negative base revision', body([word], { baseRevision: -1 }), 400],
    ['a fractional base revision', body([word], { baseRevision: 1.5 }), 400],
    ['an upper-case mutation id', body([word], { mutationId: randomUUID().toUpperCase() }), 400],
    ['a change of a wrong type', body([{ ...word, type: 'review' }]), 400],
    ['an upper-case id', body([{ ...word, id: word.id.toUpperCase() }]), 400],
    ['"deleted" as text', body([{ ...word, deleted: 'no' }]), 400],
    ['data that is not an object', body([{ ...word, data: '{"lemma":"x"}' }]), 400],
    ['data with an unknown member', body([{ ...word, data: { ...word.data, id: 4 } }]), 400],
    ['data on a deletion', body([{ ...word, deleted: true }]), 400],
    ['one record twice', body([word, word]), 400],
    ['a 7,801-byte change', body([padded(syncLimits.maxChangeBytes + 1)]), 413],
    ['21 changes', body(Array.from({ length: 21 }, () => liveWord())), 413],
    ['changes of 81,921 bytes', body(sizedBatch(syncLimits.maxBatchBytes + 1)), 413],
    [
      'a card whose word the batch deletes',
      body([deletion('word', word.id), liveCard(randomUUID(), cardData(word.id))]),
      400,
    ],
    ['a due time in the year 287,000', body([liveCard(randomUUID(), cardData(word.id, { due: 9e15 }))]), 400],
    ['a creation time before 2000', body([liveWord(word.id, wordData({ created_at: -9e15 }))]), 400],
    ['negative reps', body([word, liveCard(randomUUID(), cardData(word.id, { reps: -1 }))]), 400],
    ['a stability of -1e308', body([word, liveCard(randomUUID(), cardData(word.id, { stability: -1e308 }))]), 400],
    ['a body over the size bound', body([word], { pad: 'x'.repeat(300_000) }), 413],
  ])('refuses %s and writes nothing', async (_case, text, status) => {
    const client = await newAccount();
    const answer = await client.post(text);
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ error: status === 413 ? 'too_large' : 'invalid_request' });
    expect((await client.get()).body).toMatchObject({ revision: 0, records: [] });
  });

  it('accepts a change of exactly 7,800 bytes and a batch of exactly 81,920 bytes', async () => {
    const client = await newAccount();
    expect((await client.upload(0, [padded(syncLimits.maxChangeBytes)])).status).toBe(200);
    const heaviest = sizedBatch(syncLimits.maxBatchBytes);
    // Checks the helper against the literal number, so a changed constant or a wrong split cannot
    // make this test pass with a smaller batch.
    expect(heaviest.reduce((sum, change) => sum + JSON.stringify(change).length, 0)).toBe(81_920);
    // Goes to another account, because the first is at revision 1 by now and base revision 0 would
    // be stale there.
    expect((await (await newAccount()).upload(0, heaviest)).status).toBe(200);
  });

  describe('a live card needs its word live in the library or in the same batch', () => {
    // Both words are built once and stored again by each case under its own account, so sharing
    // their ids does no harm.
    const kept = liveWord();
    const gone = liveWord();
    const card = (wordId: string) => liveCard(randomUUID(), cardData(wordId));
    // Each case is a function because it receives a word made for that run. In the same-batch case
    // the card comes before its word, which shows that the order within a batch does not matter.
    it.each<[string, (fresh: SyncChange) => SyncChange[], number]>([
      ['a word stored earlier', () => [card(kept.id)], 200],
      ['a word of the same batch', (fresh) => [card(fresh.id), fresh], 200],
      ['a word that never existed', () => [card(randomUUID())], 409],
      ['a word deleted earlier', () => [card(gone.id)], 409],
      ['a deleted card of a word that never existed', () => [deletion('card', randomUUID())], 200],
    ])('%s: %i', async (_case, changes, status) => {
      const client = await newAccount();
      await client.upload(0, [kept, gone]);
      await client.upload(1, [deletion('word', gone.id)]);
      const before = await client.download();
      const answer = await client.upload(2, changes(liveWord()));
      expect(answer.status).toBe(status);
      if (status === 409) {
        expect(answer.body).toMatchObject({ error: 'missing_word' });
        expect(await client.download()).toEqual(before);
      }
    });

    it('answers a stale base revision first', async () => {
      const client = await newAccount();
      await client.upload(0, [kept]);
      // The batch has two faults, a stale revision and a card without its word. The conflict must
      // win, since the client has to download before it can judge which words exist.
      expect(await client.upload(0, [card(randomUUID())])).toMatchObject({
        status: 409,
        body: { error: 'revision_conflict', revision: 1 },
      });
    });
  });

  it('takes a retry whose members come in another order as the same batch', async () => {
    const client = await newAccount();
    const mutationId = randomUUID();
    const first = liveWord();
    expect((await client.upload(0, [first], mutationId)).body).toEqual({ revision: 1 });
    // Reverses the change and the data inside it; the post below also reorders the outer members.
    // Base revision 0 is stale by now, so a 200 is possible only if the server recognises the
    // batch by its content and not by its text.
    const reversed = Object.fromEntries(Object.entries({ ...first, data: reverse(first.data!) }).reverse());
    expect(await client.post({ changes: [reversed], mutationId, baseRevision: 0 })).toMatchObject({
      status: 200,
      body: { revision: 1 },
    });
    const page = (await client.get()).body as DownloadPage;
    expect(Object.keys(page.records[0]!.data as object)).toEqual(Object.keys(first.data!));
  });

  // The first value uses only characters that a real cursor may contain, so checking the
  // characters alone would not refuse it.
  it.each([
    ['a cursor that is not ours', 'bm90IGEgY3Vyc29y'],
    ['a cursor with other characters', '../../etc'],
  ])('refuses %s with 400', async (_case, cursor) => {
    expect((await (await newAccount()).get(cursor)).status).toBe(400);
  });

  it('refuses bad tokens with 401 and touches nothing', async () => {
    // All the tokens are made for this one subject, so the last check can look into the very
    // account that a wrongly accepted upload would have changed.
    const sub = randomUUID();
    const claims = decodeJwt(await idp.accessTokenFor(sub));
    const { privateKey: strangerKey } = await generateKeyPair('RS256');
    const jwks = (await (await fetch(`${idp.issuer}/.well-known/jwks.json`)).json()) as { keys: object[] };
    // The public key is there for anyone to read. A verifier that let the token's own header
    // choose HS256 would take this text as the shared secret and accept the signature.
    const publicKeyText = new TextEncoder().encode(JSON.stringify(jwks.keys[0]));
    const now = Math.floor(Date.now() / 1000);
    const b64 = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
    const tokens: [string, string | undefined][] = [
      ['no header', undefined],
      ['garbage', 'Bearer not-a-token'],
      ['another scheme', `Basic ${await idp.accessTokenFor(sub)}`],
      ['alg none', `Bearer ${b64({ alg: 'none', typ: 'JWT' })}.${b64({ ...claims, exp: now + 600 })}.`],
      [
        'HS256 signed with the public key',
        `Bearer ${await new SignJWT({ ...claims, exp: now + 600 }).setProtectedHeader({ alg: 'HS256' }).sign(publicKeyText)}`,
      ],
      ['a wrong issuer', `Bearer ${await idp.accessTokenFor(sub, { iss: `${idp.url}/other` })}`],
      ['a wrong client id', `Bearer ${await idp.accessTokenFor(sub, { client_id: 'stranger' })}`],
      ['token_use "id"', `Bearer ${await idp.accessTokenFor(sub, { token_use: 'id' })}`],
      ['no sync scope', `Bearer ${await idp.accessTokenFor(sub, { scope: 'openid email' })}`],
      ['no subject', `Bearer ${await idp.accessTokenFor(sub, { sub: undefined })}`],
      ['an expired token', `Bearer ${await idp.accessTokenFor(sub, {}, { expiresInSeconds: -300 })}`],
      [
        'an unknown key id',
        `Bearer ${await new SignJWT({ ...claims, exp: now + 600 }).setProtectedHeader({ alg: 'RS256', kid: 'stranger' }).sign(strangerKey)}`,
      ],
    ];
    // The upload itself is valid, so a refusal can only be due to the token.
    const upload = JSON.stringify({ baseRevision: 0, mutationId: randomUUID(), changes: [liveWord()] });
    for (const [name, authorization] of tokens) {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (authorization !== undefined) headers.authorization = authorization;
      for (const method of ['GET', 'POST']) {
        const answer = await fetch(`${server.url}/v1/sync`, {
          method,
          headers,
          body: method === 'POST' ? upload : undefined,
        });
        // The case name and method are compared along with the status so that a failure tells
        // which token and method it was.
        expect([name, method, answer.status]).toEqual([name, method, 401]);
        expect(answer.headers.get('www-authenticate')).toContain('Bearer');
      }
    }
    const owner = new SyncTestClient(server.url, await idp.accessTokenFor(sub));
    expect((await owner.get()).body).toMatchObject({ revision: 0, records: [] });
  });

  it('refuses a token verified a moment ago under another scheme or with more around it', async () => {
    const client = await newAccount();
    // This request gets the token verified and remembered. The ones after it test the shortcut for
    // known tokens, which must still look at the whole header.
    expect((await client.get()).status).toBe(200);
    for (const authorization of [`Basic ${client.token}`, `Bearer ${client.token} x`, `Bearer  ${client.token}`]) {
      const answer = await fetch(`${server.url}/v1/sync`, { headers: { authorization } });
      // Eight characters are enough to tell the three headers apart, and keep the full token out
      // of a failure message.
      expect([authorization.slice(0, 8), answer.status]).toEqual([authorization.slice(0, 8), 401]);
    }
    const lowerCase = await fetch(`${server.url}/v1/sync`, { headers: { authorization: `bearer ${client.token}` } });
    expect(lowerCase.status).toBe(200);
  });

  it('takes access tokens of the other configured client id', async () => {
    const token = await idp.accessTokenFor(randomUUID(), { client_id: 'another-app' });
    expect((await new SyncTestClient(server.url, token).get()).status).toBe(200);
  });

  it('lets exactly one of two racing uploads on the same base revision through', async () => {
    const client = await newAccount();
    await client.upload(0, [liveWord()]);
    // The lemma marks which side wrote a word. One stored word and both batches would make 11
    // records, under the quota of 12, so the loser's 409 cannot come from the quota.
    const batches = [0, 1].map((side) =>
      Array.from({ length: 5 }, () => liveWord(randomUUID(), wordData({ lemma: `side ${side}` }))),
    );
    const answers = await Promise.all(batches.map((batch) => client.upload(1, batch)));
    // Either side may win, so the statuses are sorted before they are compared.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
    const winner = batches[answers.findIndex((answer) => answer.status === 200)]!;
    const { revision, records } = await client.download();
    expect(revision).toBe(2);
    const lemmas = [...records.values()].map((data) => (data as { lemma: string }).lemma);
    // The first word has the default lemma, which sorts before both side names. Exactly the
    // winner's five words follow it, so nothing of the losing batch was stored.
    expect(lemmas.sort()).toEqual(['der Hund', ...winner.map((change) => (change.data as { lemma: string }).lemma)]);
  });

  it('answers CORS preflights for allowed origins only', async () => {
    // Node's fetch does not enforce CORS as a browser would, so the test sets the origin itself
    // and reads the answer's headers.
    const preflight = (from: string) =>
      fetch(`${server.url}/v1/sync`, {
        method: 'OPTIONS',
        headers: {
          origin: from,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization,content-type',
        },
      });
    const allowed = await preflight(origin);
    expect(allowed.status).toBe(204);
    expect(allowed.headers.get('access-control-allow-origin')).toBe(origin);
    expect(allowed.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    const other = await preflight('https://evil.example');
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('answers /healthz once storage answers', async () => {
    expect(await (await fetch(`${server.url}/healthz`)).json()).toEqual({ status: 'ok' });
  });
});

describeEachEngine('sync endpoint rate limit', ({ settings }) => {
  it('answers 429 with Retry-After once an account exceeds its rate', async () => {
    const idp = await startIdentityProvider();
    // A burst of 3 lets three requests through at once, and 30 a minute is one every two seconds,
    // so a fourth sent straight after them is refused.
    const server = await startSyncServer({
      issuer: idp.issuer,
      clientIds: [idp.clientId],
      storage: settings(),
      rateLimit: { perMinute: 30, burst: 3 },
    });
    try {
      const token = (await idp.issueTokens()).access_token;
      const client = new SyncTestClient(server.url, token);
      const statuses = [];
      // One request at a time, so the list shows the order in which the server counted them.
      for (let i = 0; i < 4; i++) statuses.push((await client.get()).status);
      expect(statuses).toEqual([200, 200, 200, 429]);
      const limited = await client.get();
      expect(Number(limited.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
      // Another account is not slowed by this one.
      const other = await idp.accessTokenFor(randomUUID());
      // This request comes from the same address, so its success shows that the limit belongs to
      // the account.
      expect((await new SyncTestClient(server.url, other).get()).status).toBe(200);
    } finally {
      // This suite has no hooks, so the finally block frees the server and the provider even when
      // an expectation fails.
      await server.close();
      await idp.close();
    }
  });
});
