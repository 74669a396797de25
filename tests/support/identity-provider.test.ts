/*
 * Drives the local identity provider over real HTTP, then checks how the access-token verifier
 * treats its tokens and key set. The first suite shares one provider: the switches are cleared
 * before each test, while codes, refresh tokens and signing keys live on until it closes. Its
 * helpers form a chain in which authorizeUrl builds a request and keeps the matching PKCE
 * verifier, signIn turns that request into a callback with a code, and exchange trades code and
 * verifier for tokens. The second suite starts a provider of its own because it has to close it
 * before checking a token.
 */
import { createHash, randomBytes } from 'node:crypto';
import { decodeJwt } from 'jose';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createAccessTokenVerifier } from '../../server/access-token';
import { type IdentityProvider, completeSignIn, defaultTestAccount, startIdentityProvider } from './identity-provider';

/**
 * Has to equal the provider's default registered URI character for character, since both the
 * authorize and the token endpoint compare it exactly.
 */
const redirectUri = 'vokarindle://auth/callback';

describe('local identity provider', () => {
  let idp: IdentityProvider;
  beforeAll(async () => {
    idp = await startIdentityProvider();
  });
  afterAll(() => idp.close());
  // Clears switches only, so a fault set by one test cannot leak into the next. Tokens issued
  // earlier stay known to the provider.
  beforeEach(() => idp.reset());

  // 32 random bytes give 43 base64url characters, which is also the shortest verifier the token
  // endpoint accepts.
  const secret = () => randomBytes(32).toString('base64url');
  // Builds a valid request with a fresh verifier, state and nonce per call. The overrides are
  // spread last, so a test can spoil one parameter and leave the others valid.
  const authorizeUrl = (overrides: Record<string, string> = {}) => {
    const verifier = secret();
    const params = {
      client_id: idp.clientId,
      response_type: 'code',
      redirect_uri: redirectUri,
      scope: 'openid email vokarindle/sync',
      code_challenge_method: 'S256',
      code_challenge: createHash('sha256').update(verifier).digest('base64url'),
      state: secret(),
      nonce: secret(),
      prompt: 'login',
      ...overrides,
    };
    // The verifier never travels in the URL, only its hash does, so it is handed back for the
    // later exchange. The parameters come along for comparing state and nonce or for posting the
    // form directly.
    return { url: `${idp.url}/oauth2/authorize?${new URLSearchParams(params)}`, verifier, params };
  };
  // Resolves to the raw response for error statuses too, so tests can assert on 400 and 500
  // without catching anything.
  const tokenRequest = (fields: Record<string, string>) =>
    fetch(`${idp.url}/oauth2/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields),
    });
  const signIn = async () => {
    const login = authorizeUrl();
    const callback = new URL(await completeSignIn(login.url));
    return { ...login, callback, code: callback.searchParams.get('code')! };
  };
  const exchange = (code: string, verifier: string) =>
    tokenRequest({
      grant_type: 'authorization_code',
      client_id: idp.clientId,
      redirect_uri: redirectUri,
      code,
      code_verifier: verifier,
    });

  it('shows a sign-in page and redirects with code and state to the registered URI', async () => {
    const login = authorizeUrl();
    const page = await fetch(login.url);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('name="email"');
    // The state is base64url, which HTML escaping leaves unchanged, so it can be searched for
    // literally in the page.
    expect(html).toContain(`value="${login.params.state}"`);
    const callback = new URL(await completeSignIn(login.url));
    // Rebuilds the address without its query: protocol "vokarindle:", host "auth" and path
    // "/callback" join to the registered URI.
    expect(`${callback.protocol}//${callback.host}${callback.pathname}`).toBe(redirectUri);
    expect(callback.searchParams.get('state')).toBe(login.params.state);
    expect(callback.searchParams.get('code')).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('never redirects to an unregistered URI or for an unknown client', async () => {
    // The first case differs from the registered URI by a trailing slash alone, which shows that
    // no prefix or normalised match is accepted.
    const faults: Record<string, string>[] = [
      { redirect_uri: 'vokarindle://auth/callback/' },
      { client_id: 'stranger' },
    ];
    for (const overrides of faults) {
      const answer = await fetch(authorizeUrl(overrides).url, { redirect: 'manual' });
      expect(answer.status).toBe(400);
      expect(answer.headers.get('location')).toBeNull();
    }
  });

  it.each([
    [{ code_challenge_method: 'plain' }, 'invalid_request'],
    [{ response_type: 'token' }, 'unsupported_response_type'],
    [{ scope: 'openid admin' }, 'invalid_scope'],
  ])('redirects a faulty request %o with an error', async (overrides, error) => {
    // Redirects stay unfollowed because the target has a custom scheme that fetch cannot request;
    // the error is read from the location header instead.
    const answer = await fetch(authorizeUrl(overrides).url, { redirect: 'manual' });
    expect(new URL(answer.headers.get('location')!).searchParams.get('error')).toBe(error);
  });

  it('refuses a wrong password and answers a cancel with access_denied', async () => {
    const login = authorizeUrl();
    // completeSignIn puts the HTTP status in its error message, hence the match on 401.
    await expect(completeSignIn(login.url, { email: defaultTestAccount.email, password: 'wrong' })).rejects.toThrow(
      '401',
    );
    // Posts the form without loading the page again. This works because the provider keeps no
    // session: the whole request travels in the form fields.
    const cancel = await fetch(`${idp.url}/oauth2/authorize`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ ...login.params, cancel: '1' }),
      redirect: 'manual',
    });
    const callback = new URL(cancel.headers.get('location')!);
    expect(callback.searchParams.get('error')).toBe('access_denied');
    expect(callback.searchParams.get('state')).toBe(login.params.state);
  });

  it('exchanges a code once, with the right verifier, for tokens carrying the checked claims', async () => {
    const { code, verifier, params } = await signIn();
    const answer = await exchange(code, verifier);
    expect(answer.status).toBe(200);
    const tokens = (await answer.json()) as Record<string, string>;
    expect(decodeJwt(tokens.id_token!)).toMatchObject({
      iss: idp.issuer,
      aud: idp.clientId,
      token_use: 'id',
      nonce: params.nonce,
      sub: defaultTestAccount.sub,
      email: defaultTestAccount.email,
    });
    // The access token names the client in client_id, where the ID token uses aud.
    expect(decodeJwt(tokens.access_token!)).toMatchObject({
      iss: idp.issuer,
      client_id: idp.clientId,
      token_use: 'access',
      sub: defaultTestAccount.sub,
      scope: 'openid email vokarindle/sync',
    });
    // exp counts seconds while Date.now counts milliseconds, hence the division.
    expect(decodeJwt(tokens.access_token!).exp).toBeGreaterThan(Date.now() / 1000);
    expect(tokens.refresh_token).toBeTruthy();
    expect((await exchange(code, verifier)).status).toBe(400);
  });

  it('refuses a wrong verifier and spends the code doing so', async () => {
    const { code, verifier } = await signIn();
    // The substitute verifier is well formed, so the refusal comes from the hash comparison and
    // not from the format check.
    expect(await (await exchange(code, secret())).json()).toEqual({ error: 'invalid_grant' });
    // Even the right verifier fails now, because the first attempt removed the code.
    expect((await exchange(code, verifier)).status).toBe(400);
  });

  it('refreshes without a new refresh token until the token is revoked', async () => {
    const { refresh_token: refreshToken } = await idp.issueTokens();
    const refresh = () =>
      tokenRequest({ grant_type: 'refresh_token', client_id: idp.clientId, refresh_token: refreshToken! });
    const refreshed = (await (await refresh()).json()) as Record<string, unknown>;
    expect(refreshed).toHaveProperty('access_token');
    expect(refreshed).not.toHaveProperty('refresh_token');
    const revoke = await fetch(`${idp.url}/oauth2/revoke`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ client_id: idp.clientId, token: refreshToken! }),
    });
    expect(revoke.status).toBe(200);
    expect((await refresh()).status).toBe(400);
  });

  it('applies the test switches, set in process or over HTTP', async () => {
    const { refresh_token: refreshToken } = await idp.issueTokens();
    const refresh = () =>
      tokenRequest({ grant_type: 'refresh_token', client_id: idp.clientId, refresh_token: refreshToken! });
    // This is the very object the token endpoint reads, so the assignment takes effect on the next
    // request.
    idp.switches.tokenStatus = 500;
    expect(await (await refresh()).json()).toEqual({ error: 'server_error' });
    // A post replaces the whole set of switches, so tokenStatus is gone and the next refresh
    // succeeds, with the other subject.
    await fetch(`${idp.url}/__switches`, { method: 'POST', body: JSON.stringify({ otherSubject: true }) });
    const other = (await (await refresh()).json()) as { access_token: string };
    expect(decodeJwt(other.access_token).sub).not.toBe(defaultTestAccount.sub);
    // Setting a property in process adds to what is there; otherSubject still holds during this
    // sign-in.
    idp.switches.omitRefreshToken = true;
    const { code, verifier } = await signIn();
    expect(await (await exchange(code, verifier)).json()).not.toHaveProperty('refresh_token');
    await fetch(`${idp.url}/__switches`, { method: 'POST', body: JSON.stringify({ revokeStatus: 503 }) });
    const revoke = await fetch(`${idp.url}/oauth2/revoke`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ client_id: idp.clientId, token: refreshToken! }),
    });
    // The injected status is answered before the token is marked revoked, which is why the same
    // refresh token works again after the reset below.
    expect(revoke.status).toBe(503);
    await fetch(`${idp.url}/__reset`, { method: 'POST' });
    expect((await refresh()).status).toBe(200);
  });

  it('publishes its endpoints, and signs with keys that a verifier fetches again after a rotation', async () => {
    const configuration = (await (await fetch(`${idp.issuer}/.well-known/openid-configuration`)).json()) as Record<
      string,
      unknown
    >;
    expect(configuration).toMatchObject({
      issuer: idp.issuer,
      token_endpoint: `${idp.url}/oauth2/token`,
      jwks_uri: `${idp.issuer}/.well-known/jwks.json`,
    });
    const verifier = createAccessTokenVerifier({
      issuer: idp.issuer,
      clientIds: [idp.clientId],
      keySet: { minIntervalMs: 0 },
    });
    const before = await idp.issueTokens();
    expect(await verifier.check(before.access_token)).toEqual({ kind: 'valid', account: defaultTestAccount.sub });
    await idp.rotateKey();
    const after = await idp.issueTokens();
    // This token is signed with a key that did not exist at the first check, so it can pass only
    // once the key set has been fetched again.
    expect(await verifier.check(after.access_token)).toEqual({ kind: 'valid', account: defaultTestAccount.sub });
    // The signature and issuer of the ID token are good; it must fail for being the wrong kind of
    // token, with token_use "id" and no client_id.
    expect(await verifier.check(after.id_token)).toEqual({ kind: 'invalid' });
  });
});

describe('access-token verifier', () => {
  it('reports an unreachable key set as unavailable rather than invalid', async () => {
    const idp = await startIdentityProvider();
    const { access_token: token } = await idp.issueTokens();
    const issuer = idp.issuer;
    // Closing comes after the token is issued and before the verifier exists, so the token is
    // genuine but its keys can no longer be fetched.
    await idp.close();
    const verifier = createAccessTokenVerifier({ issuer, clientIds: [idp.clientId] });
    expect(await verifier.check(token)).toEqual({ kind: 'unavailable' });
  });
});
