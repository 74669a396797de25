/**
 * Properties of the cloud client's parsers of outside input: whatever the sync endpoint, the
 * sign-in callback or the token endpoint sends, each gives its result or one of the errors named
 * here, never anything else.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startScriptedServer, type ScriptedServer, unsignedToken } from '../../tests/support/scripted-http-server';
import { claims } from './auth-service';
import { isVerifiedCallback } from './browser-login';
import { CloudException } from './cloud-exception';
import { SyncApi } from './sync-api';

/**
 * The fixed seed makes a run generate the same 200 cases again, so a failure can be reproduced.
 */
const runs = { seed: 1618, numRuns: 200 } as const;

const id = fc.uuid({ version: 4 });
/**
 * Mixes nearly valid records with arbitrary JSON. With no required keys, a member may also be
 * absent, and the weight of 3 against the default 1 makes about three ids in four real UUIDs, so
 * many records get past the id check to the later ones.
 */
const record = fc.oneof(
  fc.record(
    {
      type: fc.oneof(fc.constantFrom('word', 'card'), fc.jsonValue({ maxDepth: 1 })),
      id: fc.oneof({ weight: 3, arbitrary: id }, fc.string()),
      deleted: fc.oneof(fc.boolean(), fc.jsonValue({ maxDepth: 1 })),
      data: fc.oneof(fc.dictionary(fc.string({ maxLength: 6 }), fc.jsonValue({ maxDepth: 2 })), fc.jsonValue()),
    },
    { requiredKeys: [] },
  ),
  fc.jsonValue({ maxDepth: 2 }),
);
/**
 * About four pages in six have the shape of a page, with single members that may be wrong; the
 * rest are arbitrary JSON or raw text. An undefined cursor disappears in JSON.stringify, so both
 * an absent cursor and an explicit null are covered.
 */
const page = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record(
      {
        revision: fc.oneof(fc.nat(), fc.jsonValue({ maxDepth: 1 })),
        records: fc.oneof({ weight: 4, arbitrary: fc.array(record, { maxLength: 4 }) }, fc.jsonValue({ maxDepth: 1 })),
        cursor: fc.oneof(fc.constantFrom(undefined, null), fc.string({ maxLength: 4 }), fc.jsonValue({ maxDepth: 1 })),
      },
      { requiredKeys: [] },
    ),
  },
  fc.jsonValue({ maxDepth: 2 }),
  fc.string(),
);

describe('the sync download', () => {
  let pages: unknown[] = [];
  let server: ScriptedServer;
  beforeAll(async () => {
    // Answers come off the front of the queue. Once it is empty, an empty page without a cursor is
    // served, so a cursor on the last generated page still gets an answer. An empty string is kept
    // by ?? and goes out as an empty body.
    server = await startScriptedServer(() => ({ status: 200, body: pages.shift() ?? { revision: 1, records: [] } }));
  });
  afterAll(() => server.close());

  it('gives a snapshot, a CloudException, or a TypeError or SyntaxError for a malformed page, for any pages', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(page, { minLength: 1, maxLength: 3 }), async (answers) => {
        // Strings are sent as they are, so a body need not be JSON at all; other values are
        // serialised. Replacing the whole queue also drops pages left over when the previous
        // download stopped early.
        pages = answers.map((answer) => (typeof answer === 'string' ? answer : JSON.stringify(answer)));
        const api = new SyncApi({
          endpoint: `${server.url}/v1/sync`,
          accessToken: () => Promise.resolve('token'),
          spacingMs: 0,
          timeoutMs: 2000,
        });
        try {
          const snapshot = await api.download();
          expect(Number.isSafeInteger(snapshot.revision)).toBe(true);
          for (const [key, data] of snapshot.records) {
            // Looser than recordIdPattern: it checks the type, the alphabet and the length of 36,
            // not where the hyphens stand.
            expect(key).toMatch(/^(word|card)\/[0-9a-f-]{36}$/);
            expect(data === null || (typeof data === 'object' && !Array.isArray(data))).toBe(true);
          }
        } catch (error) {
          // A failed expectation in the try block also lands here. Its assertion error is none of
          // the three accepted classes, so the property still fails.
          expect(error).toSatisfy(
            (e: unknown) => e instanceof CloudException || e instanceof TypeError || e instanceof SyntaxError,
          );
        }
      }),
      runs,
    );
  });
});

describe('the sign-in callback', () => {
  const redirect = 'https://app.example.com/auth/callback';
  const state = 'Vq3ZlQe0c3b1kY1o2fYx4w9kH1rQJpTt5nA8mZ2sLxE';

  it('is verified only when scheme, host, port and path match and one state matches', () => {
    // The first origin and the first path are the right ones. The other origins each differ in one
    // part: scheme, port, host or credentials. The states cover none, one and two values, so a
    // correct state sent twice also occurs and must be refused.
    const variant = fc.record({
      origin: fc.constantFrom(
        'https://app.example.com',
        'http://app.example.com',
        'https://app.example.com:444',
        'https://evil.example.com',
        'https://user:pw@app.example.com',
      ),
      path: fc.constantFrom('/auth/callback', '/auth/callback/', '/auth', '/AUTH/callback'),
      states: fc.array(fc.constantFrom(state, `${state}x`, ''), { maxLength: 2 }),
      code: fc.option(fc.string({ maxLength: 5 }), { nil: undefined }),
      fragment: fc.boolean(),
    });
    fc.assert(
      fc.property(variant, ({ origin, path, states, code, fragment }) => {
        const query = new URLSearchParams();
        // Appending keeps duplicates, where setting would merge them and hide the repeated-state
        // case.
        for (const s of states) query.append('state', s);
        if (code !== undefined) query.append('code', code);
        const callback = `${origin}${path}?${query.toString()}${fragment ? '#' : ''}`;
        // Worked out from the generated parts without parsing the URL, so it doesn't repeat the
        // logic under test. The code plays no part in it: a missing code doesn't make a callback
        // unverified.
        const expected =
          origin === 'https://app.example.com' &&
          path === '/auth/callback' &&
          states.length === 1 &&
          states[0] === state &&
          !fragment;
        expect(isVerifiedCallback(callback, redirect, state)).toBe(expected);
      }),
      runs,
    );
  });

  it('never throws, whatever text comes back', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.webUrl({ withQueryParameters: true, withFragments: true })), (callback) => {
        // Text that is no URL makes the URL constructor throw, which must come out as false.
        expect(typeof isVerifiedCallback(callback, redirect, state)).toBe('boolean');
      }),
      runs,
    );
  });
});

describe('token claims', () => {
  it('give the payload object or a TypeError or SyntaxError, for any token', () => {
    // Ranges from plain text and non-string JSON values to well-formed unsigned tokens. The last
    // kind puts random bytes in the payload position, so decoding base64url succeeds but the
    // result may be neither valid UTF-8 nor JSON.
    const token = fc.oneof(
      fc.string(),
      fc.array(fc.string({ maxLength: 8 }), { minLength: 3, maxLength: 3 }).map((parts) => parts.join('.')),
      fc.jsonValue({ maxDepth: 1 }),
      fc.dictionary(fc.string({ maxLength: 5 }), fc.jsonValue({ maxDepth: 2 })).map(unsignedToken),
      fc
        .tuple(fc.string({ maxLength: 8 }), fc.uint8Array({ maxLength: 30 }), fc.string({ maxLength: 8 }))
        .map(([head, body, sig]) => `${head}.${Buffer.from(body).toString('base64url')}.${sig}`),
    );
    fc.assert(
      fc.property(token, (value) => {
        try {
          const payload = claims(value);
          // The extra checks matter because typeof also gives 'object' for null and for arrays.
          expect(typeof payload === 'object' && payload !== null && !Array.isArray(payload)).toBe(true);
        } catch (error) {
          expect(error).toSatisfy((e: unknown) => e instanceof TypeError || e instanceof SyntaxError);
        }
      }),
      runs,
    );
  });
});
