/*
 * Checks the access-token verifier against an identity provider started for the suite: which
 * claims make a token valid, and how the answers change while the key set ages, fails to load or
 * is rotated. The provider is shared, so its switches are reset before each test, while each test
 * builds its own verifier and so starts with no keys and no remembered tokens. Checks use tokens
 * of random accounts, so a remembered token does not answer in place of a key lookup.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type IdentityProvider, startIdentityProvider } from '../tests/support/identity-provider';
import { createAccessTokenVerifier } from './access-token';

describe('access-token verifier', () => {
  let idp: IdentityProvider;
  beforeAll(async () => {
    idp = await startIdentityProvider();
  });
  beforeEach(() => idp.reset());
  afterAll(() => idp?.close());
  const verifierWith = (
    keySet: Parameters<typeof createAccessTokenVerifier>[0]['keySet'] = {},
    keySetClock?: () => number,
  ) => createAccessTokenVerifier({ issuer: idp.issuer, clientIds: [idp.clientId], keySet, keySetClock });

  // Seconds, as JWT time claims are counted. The table below is built before its tests run; ten
  // seconds ahead stays inside the default tolerance of 30.
  const now = () => Math.floor(Date.now() / 1000);
  it.each<[string, Record<string, unknown>, 'valid' | 'invalid']>([
    ['an ordinary subject', {}, 'valid'],
    ['a subject of letters beyond ASCII', { sub: 'lernende-ü-ñ-日本' }, 'valid'],
    ['a subject of 256 bytes', { sub: 'a'.repeat(256) }, 'valid'],
    ['a subject of 257 bytes', { sub: 'a'.repeat(257) }, 'invalid'],
    ['a lone surrogate in the subject', { sub: 'abc\ud800' }, 'invalid'],
    ['a NUL in the subject', { sub: 'abc\u0000' }, 'invalid'],
    ['an empty subject', { sub: '' }, 'invalid'],
    ['a numeric subject', { sub: 42 }, 'invalid'],
    ['iat ten seconds ahead (clock difference)', { iat: now() + 10 }, 'valid'],
    ['iat a year ahead', { iat: now() + 365 * 86_400 }, 'invalid'],
  ])('finds %s %s', async (_case, claims, kind) => {
    const token = await idp.accessTokenFor(randomUUID(), claims);
    expect((await verifierWith().check(token)).kind).toBe(kind);
  });

  it('keeps the last good key set while fetching it fails, for a bounded time', async () => {
    let clock = Date.now();
    // With both intervals at 0 a set counts as stale at once, though it stays usable for 1500 ms
    // on the hand-moved clock.
    const verifier = verifierWith({ refreshMs: 0, minIntervalMs: 0, keepMs: 1500 }, () => clock);
    expect((await verifier.check(await idp.accessTokenFor(randomUUID()))).kind).toBe('valid');
    idp.switches.keySetStatus = 503;
    // Every check now starts a refetch, which fails: the keys at hand still serve.
    for (let i = 0; i < 3; i++)
      expect((await verifier.check(await idp.accessTokenFor(randomUUID()))).kind).toBe('valid');
    // 1600 ms exceeds `keepMs`, so `keys()` must now wait for the failing fetch.
    clock += 1600;
    expect((await verifier.check(await idp.accessTokenFor(randomUUID()))).kind).toBe('unavailable');
    idp.reset();
    expect((await verifier.check(await idp.accessTokenFor(randomUUID()))).kind).toBe('valid');
  });

  it('fetches the key set at once for a new key id after a rotation, not after a long cool-down', async () => {
    let clock = Date.now();
    const verifier = verifierWith({}, () => clock);
    expect((await verifier.check(await idp.accessTokenFor(randomUUID()))).kind).toBe('valid');
    // Past the least time between two fetches.
    clock += 1100;
    // Without the step past the default 1000 ms, `newer` would fetch nothing and the token would
    // be invalid.
    await idp.rotateKey();
    const account = randomUUID();
    expect(await verifier.check(await idp.accessTokenFor(account))).toEqual({ kind: 'valid', account });
  });

  it('answers a token of a new key id as unavailable while the key set cannot be fetched', async () => {
    const verifier = verifierWith({ minIntervalMs: 0 });
    expect((await verifier.check(await idp.accessTokenFor(randomUUID()))).kind).toBe('valid');
    idp.switches.keySetStatus = 500;
    await idp.rotateKey();
    expect((await verifier.check(await idp.accessTokenFor(randomUUID()))).kind).toBe('unavailable');
  });
});
