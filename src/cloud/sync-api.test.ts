/*
 * Runs SyncApi against scripted HTTP servers and checks both what the caller gets back and what
 * reached the server. Most tests go through endpoint(), which starts a server, adds it to the
 * shared list that is closed after each test, and returns a client with short waits. Rejections
 * pass through outcome(), which turns them into text a table row can name. Requests are judged by
 * the server's own record: their count, arrival times, query, headers and body.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type ScriptedAnswer,
  type ScriptedServer,
  startScriptedServer,
} from '../../tests/support/scripted-http-server';
import { CloudException } from './cloud-exception';
import { SyncApi, apiMessages } from './sync-api';
import { protocolLimits } from './sync-announcement';

const servers: ScriptedServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

// A generous time-out: only the time-out test, with its own, may see one on a busy machine.
const TIMINGS = { spacingMs: 30, retryDelaysMs: [60, 120] as const, timeoutMs: 10_000 };

/** A sync endpoint answering each request with the next of `answers` (the last one repeats). */
async function endpoint(...answers: ScriptedAnswer[]) {
  // The index is held at the last answer, so a single scripted 429 serves all three attempts of a
  // request: indexes 0, 1 and 2 all read answers[0].
  const server = await startScriptedServer((_, index) => answers[Math.min(index, answers.length - 1)]!);
  servers.push(server);
  let tokens = 0;
  const renewals: boolean[] = [];
  const api = new SyncApi({
    endpoint: `${server.url}/v1/sync`,
    // Each call yields a new numbered token, so the Authorization headers show whether request()
    // asked again for an attempt. A call without options is recorded as false.
    accessToken: async (options) => {
      renewals.push(options?.renew === true);
      return `token-${++tokens}`;
    },
    ...TIMINGS,
  });
  return { server, api, renewals };
}

/**
 * A CloudException becomes its bare message and any other error gets the prefix "other: ", so a
 * row can tell a message written for the user from a TypeError raised while decoding. A call that
 * unexpectedly succeeds yields its value, which then fails the comparison.
 */
const outcome = (promise: Promise<unknown>) =>
  promise.then(
    (value) => value,
    (error: unknown) => (error instanceof CloudException ? error.message : `other: ${String(error)}`),
  );

const page = (revision: number, records: unknown[], cursor?: string | null) => ({
  status: 200,
  body: { revision, records, ...(cursor === undefined ? {} : { cursor }) },
});
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

describe('request', () => {
  // The last column is the number of requests that reach the server. Busy answers and cut
  // connections use up all three attempts, other refusals end after one, and 401 takes two because
  // request() renews the token once before giving up.
  it.each<[string, ScriptedAnswer[], string, number]>([
    ['401 twice (the renewed token too)', [{ status: 401 }], apiMessages.signInAgain, 2],
    ['409 storage_quota_exceeded', [{ status: 409, body: { error: 'storage_quota_exceeded' } }], apiMessages.quota, 1],
    ['409 of another kind', [{ status: 409, body: { error: 'revision_mismatch' } }], apiMessages.changed, 1],
    ['409 without a JSON body', [{ status: 409, body: 'conflict' }], apiMessages.changed, 1],
    ['400', [{ status: 400 }], apiMessages.rejected, 1],
    ['413', [{ status: 413 }], apiMessages.rejected, 1],
    ['418', [{ status: 418 }], apiMessages.unavailable, 1],
    ['429 three times', [{ status: 429 }], apiMessages.busy, 3],
    ['500, 502, 504', [{ status: 500 }, { status: 502 }, { status: 504 }], apiMessages.busy, 3],
    ['a cut connection three times', ['drop'], apiMessages.unreachable, 3],
    [
      '200 that is not an object',
      [{ status: 200, body: '[]' }],
      'other: TypeError: The sync response is not a JSON object',
      1,
    ],
  ])('answers %s with its message', async (_, answers, message, requests) => {
    const { server, api } = await endpoint(...answers);
    expect(await outcome(api.request('GET'))).toBe(message);
    expect(server.requests).toHaveLength(requests);
  });

  it('retries 503 twice after the two waits, pacing every request and sending a fresh token', async () => {
    const { server, api } = await endpoint({ status: 503 }, { status: 503 }, { status: 200, body: { ok: 1 } });
    expect(await api.request('GET', { cursor: 'c1' })).toEqual({ ok: 1 });
    const [a, b, c] = server.requests;
    // Arrival times carry each request's own latency, which varies on a busy machine.
    const latencyMs = 10;
    // The first busy answer is followed by the 60 ms wait, the second by the 120 ms one. If the
    // earlier request arrives 10 ms late and the later one at once, a gap of 60 ms is seen as 50,
    // hence the allowance.
    expect(b!.at - a!.at).toBeGreaterThanOrEqual(60 - latencyMs);
    expect(c!.at - b!.at).toBeGreaterThanOrEqual(120 - latencyMs);
    expect(server.requests.map((r) => r.headers['authorization'])).toEqual([
      'Bearer token-1',
      'Bearer token-2',
      'Bearer token-3',
    ]);
    expect(a!.headers['content-type']).toBe('application/json');
    expect(a!.query.get('cursor')).toBe('c1');
    await api.request('POST', undefined, { x: 1 });
    expect(server.requests[3]!.at - c!.at).toBeGreaterThanOrEqual(TIMINGS.spacingMs - latencyMs);
    expect(JSON.parse(server.requests[3]!.body)).toEqual({ x: 1 });
  });

  it('renews a refused token once, and that retry leaves the three attempts whole', async () => {
    // The 401 does not use up an attempt, so the two 503 answers fall on attempts 0 and 1 and the
    // 200 on attempt 2. Were the renewal counted, the second 503 would meet the last attempt and
    // the call would fail as busy.
    const { server, api, renewals } = await endpoint(
      { status: 401 },
      { status: 503 },
      { status: 503 },
      { status: 200, body: { ok: 1 } },
    );
    expect(await api.request('GET')).toEqual({ ok: 1 });
    expect(renewals).toEqual([false, true, false, false]);
    expect(server.requests).toHaveLength(4);
  });

  it('treats a time-out as a transport failure', async () => {
    // This answer never settles, so the client's own abort is what ends each attempt. The abort
    // lands in the same catch as a cut connection and is tried three times, about 1.2 seconds in
    // all.
    const server = await startScriptedServer(() => new Promise<ScriptedAnswer>(() => undefined));
    servers.push(server);
    // Long enough for a busy machine's server to see each request before the client gives up on it.
    const api = new SyncApi({ endpoint: server.url, accessToken: async () => 't', ...TIMINGS, timeoutMs: 400 });
    expect(await outcome(api.request('GET'))).toBe(apiMessages.unreachable);
    await vi.waitFor(() => expect(server.requests).toHaveLength(3));
  });

  it('passes on a failure to get a token', async () => {
    // The token is fetched before the HTTP call and outside its try block, so this rejection
    // reaches the caller unchanged instead of being retried or reported as unreachable.
    const api = new SyncApi({
      endpoint: 'http://127.0.0.1:9/v1/sync',
      accessToken: () => Promise.reject(new CloudException('Please sign in first.')),
    });
    expect(await outcome(api.request('GET'))).toBe('Please sign in first.');
  });
});

describe('download', () => {
  it('follows cursors, keeps the later value of a key, and maps deletions to null', async () => {
    const word = { lemma: 'a' };
    // Record 1 is live on the first page and deleted on the second, so null replaces its data; a
    // Map keeps the place of a key that is set again, which is why it still comes first below.
    // Only the value true marks a deletion, so the record with 'yes' is taken as live.
    const { server, api } = await endpoint(
      page(
        7,
        [
          { type: 'word', id: id(1), data: word },
          { type: 'card', id: id(2), deleted: true },
        ],
        'p2',
      ),
      page(
        7,
        [
          { type: 'word', id: id(1), deleted: true },
          { type: 'word', id: id(3), deleted: 'yes', data: word },
        ],
        null,
      ),
    );
    const snapshot = await api.download();
    expect(snapshot.revision).toBe(7);
    expect([...snapshot.records]).toEqual([
      [`word/${id(1)}`, null],
      [`card/${id(2)}`, null],
      [`word/${id(3)}`, word],
    ]);
    expect(server.requests.map((r) => r.query.get('cursor'))).toEqual([null, 'p2']);
  });

  const records = (from: number, count: number) =>
    Array.from({ length: count }, (_, n) => ({ type: 'word', id: id(from + n), data: {} }));
  // These servers announce no limits, so the protocol's hold. A cursor is refused on its second
  // appearance even with another in between: a, b, a fails on the third page. The 5,001 records
  // have distinct ids, 0 to 5,000, because the limit counts keys and not list entries.
  it.each<[string, ScriptedAnswer[], string]>([
    ['a revision that changes between pages', [page(1, [], 'a'), page(2, [])], apiMessages.changed],
    ['a repeated cursor', [page(1, [], 'a'), page(1, [], 'b'), page(1, [], 'a')], apiMessages.unsafe],
    [
      'an upper-case id',
      [page(1, [{ type: 'word', id: id(1).toUpperCase().replace('0000-4', 'ABCD-4'), data: {} }])],
      apiMessages.unsupported,
    ],
    ['another type', [page(1, [{ type: 'review', id: id(1), data: {} }])], apiMessages.unsupported],
    ['5,001 records', [page(1, records(0, 2500), 'a'), page(1, records(2500, 2501))], apiMessages.unsafe],
    [
      'a revision that is not an integer',
      [page(1.5, [])],
      'other: TypeError: The sync response has no integer revision',
    ],
  ])('refuses %s', async (_, answers, message) => {
    const { api } = await endpoint(...answers);
    expect(await outcome(api.download())).toBe(message);
  });

  it('accepts exactly 5,000 records and 201 cursors, and refuses the 202nd cursor', async () => {
    // All records come on the first page, and each page up to the limit brings a new cursor. With
    // 201, page 202 has none and ends the download; with 202, that page brings one cursor more
    // than the max(201, 5,000 / 25 + 1) = 201 allowed.
    const many = (limit: number) => {
      let n = 0;
      return startScriptedServer(() => {
        n++;
        return page(1, n === 1 ? records(0, 5000) : [], n <= limit ? `c${n}` : null);
      });
    };
    for (const [limit, expected] of [
      [201, 'fine'],
      [202, apiMessages.unsafe],
    ] as const) {
      const server = await many(limit);
      servers.push(server);
      const api = new SyncApi({ endpoint: server.url, accessToken: async () => 't', ...TIMINGS, spacingMs: 0 });
      const result = await outcome(api.download().then((s) => (s.records.size === 5000 ? 'fine' : 'wrong')));
      expect(result).toBe(expected);
    }
    // Over 400 real requests: heavy on a busy machine.
  }, 30_000);
});

describe('what a server announces', () => {
  const limits = { maxRecords: 50_000, maxBatchChanges: 500, maxBatchBytes: 1_048_576, minRequestIntervalMs: 0 };
  const announcing = (revision: number, records: unknown[], extra: object, cursor: string | null = null) => ({
    status: 200,
    body: { revision, records, cursor, ...extra },
  });

  // An announcement counts as a whole: one value out of bounds or of the wrong type discards the
  // other three too, and the protocol's limits hold with this client's 30 ms. The text '50000' is
  // not converted to a number.
  it.each<[string, object, object]>([
    ['nothing: the protocol values with this client pacing', {}, { ...protocolLimits, minRequestIntervalMs: 30 }],
    ['its limits', { limits }, limits],
    [
      'a limit out of bounds: the protocol values',
      { limits: { ...limits, maxBatchBytes: 100 } },
      { ...protocolLimits, minRequestIntervalMs: 30 },
    ],
    [
      'a limit that is not an integer',
      { limits: { ...limits, maxRecords: '50000' } },
      { ...protocolLimits, minRequestIntervalMs: 30 },
    ],
  ])('reads %s', async (_, extra, expected) => {
    const { api } = await endpoint(announcing(1, [], extra));
    expect((await api.download()).announcement.limits).toEqual(expected);
  });

  it('paces by the announced interval, and sends the cursor in a header when the server takes it there', async () => {
    const { server, api } = await endpoint(
      announcing(1, [], { limits: { ...limits, minRequestIntervalMs: 150 }, paramHeaders: true }, 'c1'),
      announcing(1, [], { limits: { ...limits, minRequestIntervalMs: 150 }, paramHeaders: true }),
    );
    await api.download();
    const [a, b] = server.requests;
    // The first request goes out before anything is announced, so the 150 ms apply from the second
    // one on, less 10 ms for latency.
    expect(b!.at - a!.at).toBeGreaterThanOrEqual(140);
    expect(server.requests.map((r) => [r.query.toString(), r.headers['sync-cursor']])).toEqual([
      ['', undefined],
      ['', 'c1'],
    ]);
  });

  const word = { type: 'word', id: id(1), data: { lemma: 'a' } };
  // The client asks for changes after revision 4 and counts the pages that echo 4. Two of two
  // gives the changes, none gives a snapshot from the same pages, and one of two makes it discard
  // them and download everything, which is the third request. An echo of 3 counts as none.
  it.each<[string, ScriptedAnswer[], object, number]>([
    [
      'every page echoing it: the changes',
      [
        announcing(9, [word], { since: 4, paramHeaders: true }, 'c'),
        announcing(9, [], { since: 4, paramHeaders: true }),
      ],
      { kind: 'changes', since: 4, revision: 9 },
      2,
    ],
    ['no echo: the whole library', [announcing(9, [word], {})], { kind: 'snapshot', revision: 9 }, 1],
    [
      'an echo of another revision: the whole library',
      [announcing(9, [word], { since: 3 })],
      { kind: 'snapshot', revision: 9 },
      1,
    ],
    [
      'an echo on one page of two: the whole library downloaded again',
      [announcing(9, [word], { since: 4 }, 'c'), announcing(9, [], {}), announcing(9, [word], {})],
      { kind: 'snapshot', revision: 9 },
      3,
    ],
  ])('takes a since download with %s', async (_, answers, expected, requests) => {
    const { server, api } = await endpoint(...answers);
    const result = await api.downloadSince({ revision: 4, viaHeaders: false });
    expect(result).toMatchObject(expected);
    const records = result.kind === 'changes' ? result.changes : result.records;
    expect([...records.keys()]).toEqual([`word/${id(1)}`]);
    expect(server.requests).toHaveLength(requests);
    expect(server.requests[0]!.query.get('since')).toBe('4');
  });

  it('sends since in a header to a server that takes the parameters there', async () => {
    const { server, api } = await endpoint(announcing(9, [], { since: 4, paramHeaders: true }));
    // No page of this download has been read when its first request goes out, so the caller's
    // viaHeaders decides where since travels.
    await api.downloadSince({ revision: 4, viaHeaders: true });
    expect([server.requests[0]!.query.toString(), server.requests[0]!.headers['sync-since']]).toEqual(['', '4']);
  });
});

it('uploads the batch with its members in order and returns the new revision', async () => {
  const { server, api } = await endpoint({ status: 200, body: { revision: 9 } });
  const change = { type: 'word', id: id(1), deleted: true, data: null } as const;
  expect(await api.upload(8, id(2), [change])).toBe(9);
  expect(server.requests[0]!.method).toBe('POST');
  // Compared as text and not as parsed JSON, so a change in the order of the members fails here
  // too. resend() goes through upload() and relies on that order to repeat a body exactly.
  expect(server.requests[0]!.body).toBe(JSON.stringify({ baseRevision: 8, mutationId: id(2), changes: [change] }));
});

// Base 8 admits 9 alone. The status is 200, so the refusal comes from upload() as a plain
// CloudException, which resend() passes on rather than answering false.
it.each([8, 10, 7])(
  'refuses an upload answered with revision %i for base 8: it answers another request',
  async (revision) => {
    const { api } = await endpoint({ status: 200, body: { revision } });
    const change = { type: 'word', id: id(1), deleted: true, data: null } as const;
    expect(await outcome(api.upload(8, id(2), [change]))).toBe(apiMessages.changed);
  },
);
