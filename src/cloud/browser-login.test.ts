/*
 * Checks the browser half of the sign-in with a fake authenticator that answers from the state it
 * was sent, without a network. Successful runs examine the authorization request and the values
 * handed on for the token exchange. The failing ones turn the rejection into text and compare it
 * with the expected message, so a CloudException for the learner can be told from an error passed
 * through unchanged. The fake also counts how often the browser was prepared and cleared, which
 * shows when an attempt really started and ended.
 */
import { describe, expect, it } from 'vitest';
import { type BrowserAuthenticator, PlatformAuthError } from '../platform/browser-authenticator';
import { BrowserLogin, base64url, loginMessages, randomSecret } from './browser-login';
import { CloudException } from './cloud-exception';

const settings = {
  clientId: 'client-1',
  signInDomain: 'https://signin.example',
  redirectUri: 'vokarindle://auth/callback',
  scope: 'openid email vokarindle/sync',
};

/** A browser that answers with the callback `respond` builds from the sent state. */
function browser(respond: (state: string) => Promise<string> | string) {
  const log = { prepared: 0, cleared: 0, urls: [] as string[] };
  const authenticator: BrowserAuthenticator = {
    prepare: () => void log.prepared++,
    // Being async, it turns a plain string into a promise and passes on a rejection, so respond
    // can play both a prompt and a failing browser.
    authenticate: async (url) => {
      log.urls.push(url);
      return respond(new URL(url).searchParams.get('state')!);
    },
    clearPending: () => {
      log.cleared++;
      // Fails on purpose in each test using this fake: an error while clearing up must not replace
      // the code or the message that authorize gives.
      return Promise.reject(new Error('clearing fails: ignored'));
    },
  };
  return { authenticator, log };
}

/**
 * Gives text for each outcome, and the prefix keeps other errors apart from a CloudException with
 * the same words. It also handles the rejection at once, so a test may await the result later.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => 'resolved',
    (error: unknown) => (error instanceof CloudException ? error.message : `other: ${String(error)}`),
  );

describe('randomSecret', () => {
  // Unpadded base64url of 32 bytes has 43 characters: 256 bits at 6 per character make 42.67,
  // rounded up. Many samples are drawn because a wrong character or length might show up in just a
  // few.
  it('is always 43 URL-safe characters', () => {
    const secrets = Array.from({ length: 500 }, randomSecret);
    for (const secret of secrets) expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(new Set(secrets).size).toBe(500);
  });
});

describe('BrowserLogin.authorize', () => {
  it('sends the PKCE authorization request and returns the code', async () => {
    const { authenticator, log } = browser((state) => `vokarindle://auth/callback?code=abc&state=${state}`);
    const code = await new BrowserLogin(settings, authenticator).authorize();
    const url = new URL(log.urls[0]!);
    expect(`${url.origin}${url.pathname}`).toBe('https://signin.example/oauth2/authorize');
    expect([...url.searchParams.keys()]).toEqual([
      'client_id',
      'response_type',
      'redirect_uri',
      'scope',
      'code_challenge_method',
      'code_challenge',
      'state',
      'nonce',
      'prompt',
    ]);
    expect(url.searchParams.get('scope')).toBe('openid email vokarindle/sync');
    expect(url.searchParams.get('prompt')).toBe('login');
    // The challenge is the SHA-256 of the verifier's text, not of the bytes that text encodes. The
    // address carries the challenge, while the verifier is handed back for the token exchange.
    const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(code.codeVerifier));
    expect(url.searchParams.get('code_challenge')).toBe(base64url(new Uint8Array(digest)));
    expect(code).toEqual({
      code: 'abc',
      codeVerifier: expect.stringMatching(/^[\w-]{43}$/),
      nonce: url.searchParams.get('nonce'),
      redirectUri: 'vokarindle://auth/callback',
    });
    // The attempt succeeded although the fake's clearPending rejected.
    expect(log).toMatchObject({ prepared: 1, cleared: 1 });
  });

  const base = 'vokarindle://auth/callback';
  // The state is judged before the error, so an error with a wrong state is unverifiable and not
  // declined. An error outweighs a code sent along with it. The empty fragment needs a case of its
  // own because URL.hash is empty for a trailing # just as for none.
  it.each([
    ['a wrong state', () => `${base}?code=abc&state=wrong`, loginMessages.unverifiable],
    ['two states', (s: string) => `${base}?code=abc&state=${s}&state=${s}`, loginMessages.unverifiable],
    ['a wrong state and an error', () => `${base}?error=access_denied&state=wrong`, loginMessages.unverifiable],
    ['no state', () => `${base}?code=abc`, loginMessages.unverifiable],
    ['a fragment', (s: string) => `${base}?code=abc&state=${s}#x`, loginMessages.unverifiable],
    ['an empty fragment', (s: string) => `${base}?code=abc&state=${s}#`, loginMessages.unverifiable],
    ['another host', (s: string) => `vokarindle://evil/callback?code=abc&state=${s}`, loginMessages.unverifiable],
    ['a port', (s: string) => `vokarindle://auth:99/callback?code=abc&state=${s}`, loginMessages.unverifiable],
    ['another path', (s: string) => `vokarindle://auth/other?code=abc&state=${s}`, loginMessages.unverifiable],
    [
      'user information',
      (s: string) => `vokarindle://me@auth/callback?code=abc&state=${s}`,
      loginMessages.unverifiable,
    ],
    ['another scheme', (s: string) => `https://auth/callback?code=abc&state=${s}`, loginMessages.unverifiable],
    ['not a URL', () => 'not a url', loginMessages.unverifiable],
    ['an error', (s: string) => `${base}?error=access_denied&code=abc&state=${s}`, loginMessages.declined],
    ['two codes', (s: string) => `${base}?code=a&code=b&state=${s}`, loginMessages.declined],
    ['an empty code', (s: string) => `${base}?code=&state=${s}`, loginMessages.declined],
    ['no code', (s: string) => `${base}?state=${s}`, loginMessages.declined],
  ])('rejects a callback with %s', async (_, callback, message) => {
    const { authenticator, log } = browser(callback);
    expect(await failure(new BrowserLogin(settings, authenticator).authorize())).toBe(message);
    // A refused callback must still clear the pending sign-in, once.
    expect(log.cleared).toBe(1);
  });

  it('checks a web redirect by scheme, host, port and path', async () => {
    const web = { ...settings, redirectUri: 'http://127.0.0.1:4173/auth-callback.html' };
    // The word STATE in the address is replaced by the real state, so a wrong address is refused
    // for its location and not for its state.
    const answer = (url: string) =>
      new BrowserLogin(web, browser((state) => url.replace('STATE', state)).authenticator);
    const ok = await answer('http://127.0.0.1:4173/auth-callback.html?code=c&state=STATE').authorize();
    expect(ok.code).toBe('c');
    // These differ from the redirect address in one part each: port, host, scheme and path. Even
    // the loopback host's name does not match its numeric form.
    for (const wrong of [
      'http://127.0.0.1:4174/auth-callback.html?code=c&state=STATE',
      'http://localhost:4173/auth-callback.html?code=c&state=STATE',
      'https://127.0.0.1:4173/auth-callback.html?code=c&state=STATE',
      'http://127.0.0.1:4173/auth-callback?code=c&state=STATE',
    ]) {
      expect(await failure(answer(wrong).authorize())).toBe(loginMessages.unverifiable);
    }
  });

  // Known platform codes become messages for the learner. An unknown error passes through
  // unchanged, and AuthService then shows its general sign-in message for it.
  it.each([
    [new PlatformAuthError('CANCELED', 'closed'), loginMessages.cancelled],
    [new PlatformAuthError('UNAVAILABLE', 'blocked'), loginMessages.noBrowser],
    [new Error('boom'), 'other: Error: boom'],
  ])('turns a browser failure %s into its message', async (error, message) => {
    const { authenticator } = browser(() => Promise.reject(error));
    expect(await failure(new BrowserLogin(settings, authenticator).authorize())).toBe(message);
  });

  it('is cancelled by cancel, refuses a second sign-in meanwhile, and can start again afterwards', async () => {
    const { authenticator, log } = browser(() => new Promise<string>(() => undefined));
    const login = new BrowserLogin(settings, authenticator);
    const first = failure(login.authorize());
    // The second call is refused before it touches the browser, so the prepared count stays at 1
    // and the first sign-in goes on waiting.
    expect(await failure(login.authorize())).toBe(loginMessages.alreadyOpen);
    expect(log.prepared).toBe(1);
    login.cancel();
    expect(await first).toBe(loginMessages.cancelled);
    // With no sign-in open, cancel must do nothing and must not throw.
    login.cancel();
    const again = failure(login.authorize());
    login.cancel();
    expect(await again).toBe(loginMessages.cancelled);
    // One clearing for each of the two attempts that started; the refused one adds none.
    expect(log.cleared).toBe(2);
  });

  it('times out', async () => {
    const { authenticator } = browser(() => new Promise<string>(() => undefined));
    // The third argument is the time limit in milliseconds. The browser here does not answer, so
    // the 30 ms limit has to end the attempt.
    expect(await failure(new BrowserLogin(settings, authenticator, 30).authorize())).toBe(loginMessages.timedOut);
  });
});
