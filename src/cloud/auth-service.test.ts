/*
 * Drives AuthService through sign-in, token refresh, restore and sign-out against a scripted local
 * HTTP server, with an in-memory store and a fake browser. A test queues its answers first and
 * then calls the service; the server takes one answer per request from the front of the queue.
 * Sign-in needs a nonce that exists only once the browser step has run, so those answers are
 * queued as functions and built when the request arrives. Assertions look at the service's public
 * state, the recorded requests and the exact text left in the store.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../platform/memory-secure-store';
import type { BrowserAuthenticator } from '../platform/browser-authenticator';
import {
  type ScriptedAnswer,
  type ScriptedServer,
  startScriptedServer,
  unsignedToken,
} from '../../tests/support/scripted-http-server';
import { AuthService, SESSION_KEY, authMessages } from './auth-service';
import { CloudException } from './cloud-exception';

/**
 * A whole number of seconds, so NOW / 1000 + 3600 gives an integer `exp` claim exactly one hour
 * ahead of the fixed clock.
 */
const NOW = Date.UTC(2026, 0, 10, 12);
const issuer = 'https://issuer.example/pool';
const clientId = 'client-1';

let server: ScriptedServer;
/**
 * A function entry is called when its request arrives, which lets an answer depend on values the
 * sign-in has produced by then or be held back for a while.
 */
let answers: Array<ScriptedAnswer | (() => Promise<ScriptedAnswer>)>;

beforeAll(async () => {
  server = await startScriptedServer(async () => {
    // An empty queue answers 500, so a request the test did not plan for surfaces as a failure
    // instead of hanging.
    const next = answers.shift() ?? { status: 500 };
    return typeof next === 'function' ? next() : next;
  });
});
afterAll(() => server.close());
// One server serves the whole file, so the queue and the request log start empty for each test;
// setting the length to zero clears the log in place, keeping the array the server object exposes.
beforeEach(() => {
  answers = [];
  server.requests.length = 0;
});

/**
 * Claims that pass the service's tests except for the nonce, which the caller adds. `over` is
 * spread last, so a test can replace a single claim and leave the others valid.
 */
const idClaims = (over: Record<string, unknown> = {}) => ({
  iss: issuer,
  aud: clientId,
  token_use: 'id',
  sub: 'user-1',
  email: 'ana@example.com',
  exp: NOW / 1000 + 3600,
  ...over,
});
/**
 * The access token names its client in `client_id`, where the ID token uses `aud`; the service
 * tests each under its own name.
 */
const accessClaims = (over: Record<string, unknown> = {}) => ({
  iss: issuer,
  client_id: clientId,
  token_use: 'access',
  sub: 'user-1',
  scope: 'openid email vokarindle/sync',
  exp: NOW / 1000 + 3600,
  ...over,
});
/**
 * Passing `{}` as `extra` drops the default refresh token, which is how a test imitates a response
 * that issues none.
 */
const tokens = (
  id: Record<string, unknown> = {},
  access: Record<string, unknown> = {},
  extra: Record<string, unknown> = { refresh_token: 'refresh-1' },
): ScriptedAnswer => ({
  status: 200,
  body: { id_token: unsignedToken(idClaims(id)), access_token: unsignedToken(accessClaims(access)), ...extra },
});

/** Answers the authorization with a code and the sent state, echoing the nonce into the next ID token. */
function signingInBrowser(): BrowserAuthenticator & { nonce?: string } {
  // The object is named before it is returned so that authenticate can record the nonce on it,
  // where the queued answer later reads it.
  const browser: BrowserAuthenticator & { nonce?: string } = {
    prepare: () => undefined,
    authenticate: async (url) => {
      const params = new URL(url).searchParams;
      browser.nonce = params.get('nonce')!;
      // The state is copied from the authorization URL, so the redirect matches the request that
      // was sent; the fixed code is what the exchange test looks for in the form fields.
      return `vokarindle://auth/callback?code=the-code&state=${params.get('state')}`;
    },
    clearPending: () => Promise.resolve(),
  };
  return browser;
}

/**
 * The sign-in domain is the scripted server, so token and revocation requests both land in its
 * log. The default clock stands still at NOW; a test passes its own to move time.
 */
function service(store = new MemorySecureStore(), now = () => new Date(NOW)) {
  const browser = signingInBrowser();
  const auth = new AuthService(
    {
      issuer,
      clientId,
      signInDomain: server.url,
      redirectUri: 'vokarindle://auth/callback',
      scope: 'openid email vokarindle/sync',
    },
    { secureStore: store, authenticator: browser, now },
  );
  return { auth, store, browser };
}

/** Signs in with tokens whose ID token carries the nonce the browser saw. */
async function signedIn(store = new MemorySecureStore(), now?: () => Date) {
  const made = service(store, now);
  // Queued before signIn but evaluated during the exchange; reading the nonce here directly would
  // give undefined, because the browser has not been opened yet.
  answers.push(() => Promise.resolve(tokens({ nonce: made.browser.nonce })));
  await made.auth.restore();
  await made.auth.signIn();
  // Stops at the set-up if sign-in failed, before a later assertion fails for a less obvious
  // reason.
  expect(made.auth.errorMessage).toBeUndefined();
  return made;
}

/**
 * Tests compare this with the stored text as a string, so the order of the members counts as well
 * as their values.
 */
const savedSession = (refreshToken = 'refresh-1', sub = 'user-1') =>
  JSON.stringify({ issuer, clientId, sub, email: 'ana@example.com', refreshToken });

describe('sign-in', () => {
  it('exchanges the code with PKCE and saves the session', async () => {
    const { auth, store } = await signedIn();
    expect(auth.signedIn).toBe(true);
    expect(auth.email).toBe('ana@example.com');
    expect(auth.busy).toBe(false);
    const exchange = server.requests[0]!;
    expect(exchange.path).toBe('/oauth2/token');
    expect(exchange.headers['content-type']).toBe('application/x-www-form-urlencoded');
    const fields = new URLSearchParams(exchange.body);
    // URLSearchParams keeps insertion order, so this pins both the set of fields and their
    // sequence; an extra field would fail too.
    expect([...fields.keys()]).toEqual(['grant_type', 'client_id', 'redirect_uri', 'code', 'code_verifier']);
    expect(fields.get('code')).toBe('the-code');
    expect(store.values.get(SESSION_KEY)).toBe(savedSession());
  });

  // Each case breaks one claim test; the service must refuse and save nothing.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['id iss', { iss: 'https://other' }, {}],
    ['id aud', { aud: 'other' }, {}],
    ['id token_use', { token_use: 'access' }, {}],
    ['id nonce', { nonce: 'wrong' }, {}],
    ['access iss', {}, { iss: 'https://other' }],
    ['access client_id', {}, { client_id: 'other' }],
    ['access token_use', {}, { token_use: 'id' }],
    ['access sub', {}, { sub: 'user-2' }],
    ['id sub is text', { sub: 7 }, { sub: 7 }],
    ['id email present', { email: undefined }, {}],
    ['id email is text', { email: 5 }, {}],
    ['scope', {}, { scope: 'openid email' }],
    ['id exp', { exp: NOW / 1000 }, {}],
    ['access exp', {}, { exp: NOW / 1000 }],
  ])('refuses tokens that fail the %s test', async (_, id, access) => {
    const { auth, store, browser } = service();
    // The case's claims follow the nonce, so the nonce case can overwrite it. With `sub` set to 7
    // in both tokens the two still agree, which leaves the text test to refuse them. An `exp` of
    // NOW / 1000 equals the clock exactly, and the service wants it strictly later.
    answers.push(() => Promise.resolve(tokens({ nonce: browser.nonce, ...id }, access)));
    await auth.signIn();
    expect(auth.errorMessage).toBe(authMessages.unverified);
    expect(auth.signedIn).toBe(false);
    // The claim tests run before the write, so a refused response leaves no entry behind.
    expect(store.values.size).toBe(0);
  });

  // Builds a 200 answer with a chosen body, for responses whose tokens are malformed or absent.
  const body = (value: unknown): ScriptedAnswer => ({ status: 200, body: value });
  it.each<[string, (nonce: string) => ScriptedAnswer, string]>([
    // The audience test comes before the scope, whose absence would make the token malformed.
    [
      'a wrong audience and no scope',
      (nonce) => tokens({ nonce, aud: 'x' }, { scope: undefined }),
      authMessages.unverified,
    ],
    ['no scope', (nonce) => tokens({ nonce }, { scope: undefined }), authMessages.signInFailed],
    ['no expiry', (nonce) => tokens({ nonce }, { exp: undefined }), authMessages.signInFailed],
    ['tokens of two parts', () => body({ id_token: 'a.b', access_token: 'a.b' }), authMessages.signInFailed],
    [
      'a payload that is not JSON',
      () => body({ id_token: 'a.bm90IGpzb24.c', access_token: 'a.b.c' }),
      authMessages.signInFailed,
    ],
    ['no access token', () => body({ id_token: unsignedToken(idClaims()) }), authMessages.signInFailed],
    ['a body that is not an object', () => body('[1]'), authMessages.signInFailed],
    ['status 400', () => ({ status: 400 }), authMessages.expired],
    ['status 401', () => ({ status: 401 }), authMessages.expired],
    ['status 500', () => ({ status: 500 }), authMessages.unavailable],
    ['no refresh token', (nonce) => tokens({ nonce }, {}, {}), authMessages.noSession],
    ['an empty refresh token', (nonce) => tokens({ nonce }, {}, { refresh_token: '' }), authMessages.noSession],
    ['a dropped connection', () => 'drop', authMessages.signInFailed],
  ])('reports a token response with %s', async (_, answer, message) => {
    const { auth, browser, store } = service();
    // The case's function runs inside the queued one, so the nonce it receives is the one from
    // this sign-in.
    answers.push(() => Promise.resolve(answer(browser.nonce!)));
    await auth.signIn();
    // A CloudException keeps its own message, as with status 400 or a missing refresh token; other
    // errors, such as a TypeError from a malformed token or a dropped connection, become
    // signInFailed.
    expect(auth.errorMessage).toBe(message);
    expect(auth.signedIn).toBe(false);
    expect(store.values.size).toBe(0);
  });

  it('keeps the session unchanged when saving it fails', async () => {
    const store = new MemorySecureStore();
    // Overrides the method on this instance alone, so the token response is accepted and the
    // failure comes from the save.
    store.write = () => Promise.reject(new Error('disk full'));
    const { auth, browser } = service(store);
    answers.push(() => Promise.resolve(tokens({ nonce: browser.nonce })));
    await auth.signIn();
    expect(auth.errorMessage).toBe(authMessages.signInFailed);
    // The session in memory is assigned after the write has succeeded, so a rejected write leaves
    // the learner signed out.
    expect(auth.signedIn).toBe(false);
  });

  it('ends a cancelled sign-in with its message', async () => {
    const { auth, browser } = service();
    // This promise does not settle, so the sign-in can end here through the cancellation.
    browser.authenticate = () => new Promise(() => undefined);
    const signingIn = auth.signIn();
    // Checked without awaiting: the flag is set in the synchronous part of signIn, before it first
    // waits.
    expect(auth.busy).toBe(true);
    auth.cancelSignIn();
    await signingIn;
    expect(auth.errorMessage).toBe('Sign-in cancelled.');
    expect(auth.busy).toBe(false);
  });
});

describe('access tokens', () => {
  it('returns a token valid for more than a minute, and refreshes one that is not', async () => {
    // The clock closure reads this variable on each call, so assigning to it moves the service's
    // time.
    let now = NOW;
    const { auth } = await signedIn(undefined, () => new Date(now));
    const first = await auth.accessToken();
    // The token expires at NOW + 3,600,000 ms. With 61,000 ms left it is beyond the 60,000 ms
    // margin and is returned from memory, so the log still holds just the sign-in exchange.
    now = NOW + 3600_000 - 61_000;
    expect(await auth.accessToken()).toBe(first);
    expect(server.requests).toHaveLength(1);
    // Exactly 60,000 ms left is not more than the margin, so this call refreshes.
    now = NOW + 3600_000 - 60_000;
    // The new expiry is counted from the moved clock; `jti` also gives the access token a text of
    // its own.
    answers.push(tokens({ exp: now / 1000 + 3600 }, { exp: now / 1000 + 3600, jti: 'second' }));
    const second = await auth.accessToken();
    expect(second).not.toBe(first);
    expect(server.requests).toHaveLength(2);
    const fields = new URLSearchParams(server.requests[1]!.body);
    expect([...fields]).toEqual([
      ['grant_type', 'refresh_token'],
      ['client_id', clientId],
      ['refresh_token', 'refresh-1'],
    ]);
  });

  it('renews a token that still looks valid when asked to, after the endpoint refused it', async () => {
    const { auth } = await signedIn();
    const first = await auth.accessToken();
    // The clock has not moved, so without the extra `jti` the claims would equal the first token's
    // and the two texts could not be told apart.
    answers.push(tokens({}, { jti: 'renewed' }));
    const renewed = await auth.accessToken({ renew: true });
    expect(renewed).not.toBe(first);
    // The renewed token has replaced the first in memory; a plain call returns it without a third
    // request.
    expect(await auth.accessToken()).toBe(renewed);
    expect(server.requests).toHaveLength(2);
  });

  it('shares one refresh between callers and keeps a refresh token the response lacks', async () => {
    const store = new MemorySecureStore();
    // Seeding the store avoids a sign-in, so the request count starts at zero and the restored
    // session has no access token yet.
    store.values.set(SESSION_KEY, savedSession('kept'));
    const { auth } = service(store);
    await auth.restore();
    answers.push(tokens({}, {}, {}));
    // Both calls are made before either can finish; the second finds the refresh of the first in
    // flight and receives the same promise.
    const [a, b] = await Promise.all([auth.accessToken(), auth.accessToken()]);
    expect(a).toBe(b);
    expect(server.requests).toHaveLength(1);
    // With no refresh token in the response, the service writes back the one it already held.
    expect(store.values.get(SESSION_KEY)).toBe(savedSession('kept'));
  });

  it('refuses a refresh of another subject and keeps the session', async () => {
    const store = new MemorySecureStore();
    store.values.set(SESSION_KEY, savedSession());
    const { auth } = service(store);
    await auth.restore();
    // Both tokens name user-2, so they agree with each other; what refuses them is the comparison
    // with the subject of the session being refreshed.
    answers.push(tokens({ sub: 'user-2' }, { sub: 'user-2' }, { refresh_token: 'other' }));
    await expect(auth.accessToken()).rejects.toThrow(new CloudException(authMessages.unverified));
    expect(auth.subject).toBe('user-1');
    // The refusal comes before the write, so the other subject's refresh token does not reach the
    // store.
    expect(store.values.get(SESSION_KEY)).toBe(savedSession());
  });

  it('asks a signed-out learner to sign in', async () => {
    const { auth } = service();
    await auth.restore();
    await expect(auth.accessToken()).rejects.toThrow(authMessages.signInFirst);
  });
});

describe('restore', () => {
  it.each<[string, string | undefined, boolean, string | undefined]>([
    ['a session of these settings', savedSession(), true, undefined],
    ['no session', undefined, false, undefined],
    [
      'another issuer',
      JSON.stringify({ issuer: 'https://other', clientId, sub: 's', email: 'e', refreshToken: 'r' }),
      false,
      undefined,
    ],
    [
      'another client',
      JSON.stringify({ issuer, clientId: 'other', sub: 's', email: 'e', refreshToken: 'r' }),
      false,
      undefined,
    ],
    ['text that is not JSON', 'not json', false, authMessages.restoreFailed],
    [
      'a session without an e-mail',
      JSON.stringify({ issuer, clientId, sub: 's', refreshToken: 'r' }),
      false,
      authMessages.restoreFailed,
    ],
  ])('restores %s', async (_, saved, signedInAfter, error) => {
    const store = new MemorySecureStore();
    // The undefined case leaves the store without an entry, which counts as signed out and not as
    // an error.
    if (saved !== undefined) store.values.set(SESSION_KEY, saved);
    const { auth } = service(store);
    expect(auth.restored).toBe(false);
    // Counts notifications, to show that the second restore below neither reads again nor notifies
    // again.
    let notified = 0;
    auth.addListener(() => notified++);
    await auth.restore();
    await auth.restore();
    // A session of another issuer or client is passed over without a message, while unreadable or
    // incomplete text reports restoreFailed; in all these cases restored becomes true.
    expect([auth.restored, auth.signedIn, auth.errorMessage, notified]).toEqual([true, signedInAfter, error, 1]);
    // An entry of other settings stays in the store.
    if (saved !== undefined) expect(store.values.get(SESSION_KEY)).toBe(saved);
  });
});

describe('sign-out', () => {
  it('signs out and revokes the refresh token', async () => {
    const { auth, store } = await signedIn();
    answers.push({ status: 200 });
    await auth.signOut();
    expect([auth.signedIn, auth.errorMessage, store.values.size]).toEqual([false, undefined, 0]);
    // The first request was the sign-in exchange, so the revocation is taken from the end of the
    // log.
    const revoke = server.requests.at(-1)!;
    expect(revoke.path).toBe('/oauth2/revoke');
    expect([...new URLSearchParams(revoke.body)]).toEqual([
      ['client_id', clientId],
      ['token', 'refresh-1'],
    ]);
  });

  it.each<[string, ScriptedAnswer]>([
    ['status 400', { status: 400 }],
    ['a dropped connection', 'drop'],
  ])('is signed out with the revoke message when revocation answers %s', async (_, answer) => {
    const { auth } = await signedIn();
    answers.push(answer);
    await auth.signOut();
    // The local sign-out has already happened when the revocation fails, so the message is all
    // that differs from a full success.
    expect([auth.signedIn, auth.errorMessage]).toEqual([false, authMessages.revokeFailed]);
  });

  it('times out a revocation that does not answer', async () => {
    const store = new MemorySecureStore();
    store.values.set(SESSION_KEY, savedSession());
    // Built directly because the helper has no parameter for the revoke time-out. No authenticator
    // is given, since the session comes from the store.
    const auth = new AuthService(
      { issuer, clientId, signInDomain: server.url, redirectUri: 'vokarindle://auth/callback', scope: '' },
      { secureStore: store, revokeTimeoutMs: 50 },
    );
    await auth.restore();
    // The answer would come after 500 ms, ten times the 50 ms allowed, so the time-out ends the
    // request first.
    answers.push(() => new Promise((resolve) => setTimeout(() => resolve({ status: 200 }), 500)));
    await auth.signOut();
    expect([auth.signedIn, auth.errorMessage]).toEqual([false, authMessages.revokeFailed]);
  });

  it('stays signed in when the saved session cannot be deleted', async () => {
    const { auth, store } = await signedIn();
    // Deleting is the first step of signing out, so its failure must leave both the session and
    // the online token as they were.
    store.delete = () => Promise.reject(new Error('locked'));
    await auth.signOut();
    expect([auth.signedIn, auth.errorMessage]).toEqual([true, authMessages.clearFailed]);
    // The one request is the sign-in exchange; no revocation was sent for a session that is still
    // in use.
    expect(server.requests).toHaveLength(1);
  });

  it('does nothing while a refresh is in flight', async () => {
    const store = new MemorySecureStore();
    store.values.set(SESSION_KEY, savedSession());
    const { auth } = service(store);
    await auth.restore();
    let release!: () => void;
    // `release` is assigned when the server takes this answer, and calling it lets the held
    // response go.
    answers.push(() => new Promise((resolve) => (release = () => resolve(tokens()))));
    const refreshing = auth.accessToken();
    // Gives the request time to reach the server; before that `release` is still unassigned and
    // calling it would throw.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await auth.signOut();
    expect(auth.signedIn).toBe(true);
    // signOut returned at its guard, before setting the flag, and a refresh does not count as
    // busy.
    expect(auth.busy).toBe(false);
    release();
    // Waits until the refresh has written its session, so the next line checks the final content
    // of the store.
    await refreshing;
    expect(store.values.has(SESSION_KEY)).toBe(true);
  });
});
