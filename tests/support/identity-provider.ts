/**
 * A local identity provider that behaves like a Cognito user pool with its hosted sign-in domain,
 * on 127.0.0.1 (port 0 picks a free port):
 *
 *   GET  /oauth2/authorize      the sign-in page for invited accounts (e-mail and password)
 *   POST /oauth2/authorize      the page's form: the authorize query's parameters plus `email` and
 *                               `password` (or `cancel`); answers 302 to the redirect URI with
 *                               `code` and `state` (or `error=access_denied`)
 *   POST /oauth2/token          grant types `authorization_code` (PKCE S256, single-use codes) and
 *                               `refresh_token` (no new refresh token, as Cognito does)
 *   POST /oauth2/revoke         revokes a refresh token
 *   GET  <issuer>/.well-known/jwks.json, <issuer>/.well-known/openid-configuration
 *   POST /__switches            JSON {@link IdentityProviderSwitches}: replaces the test switches
 *   POST /__reset               clears the switches
 *
 * The issuer is `<url>/pool`, so a client that mixes up issuer and sign-in domain fails.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { type IncomingMessage, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type CryptoKey, type JWK, SignJWT, exportJWK, generateKeyPair } from 'jose';

/**
 * The email must be in lower case here, because the typed one is trimmed and lowercased before an
 * exact comparison. The password is compared as typed, and sub becomes the subject of the tokens.
 */
export interface InvitedAccount {
  readonly email: string;
  readonly password: string;
  readonly sub: string;
}

export interface RegisteredClient {
  readonly clientId: string;
  /** Compared exactly with the `redirect_uri` of authorize and token requests. */
  readonly redirectUris: readonly string[];
}

/** Faults for tests; each holds until it is changed or reset. */
export interface IdentityProviderSwitches {
  /** The token endpoint answers this status (400 gives `invalid_grant`, others `server_error`). */
  tokenStatus?: number;
  /** Tokens are issued for another subject than the signed-in account's. */
  otherSubject?: boolean;
  /** Code exchanges answer without a refresh token. */
  omitRefreshToken?: boolean;
  /** The revoke endpoint answers this status. */
  revokeStatus?: number;
  /** The key set answers this status instead of the keys. */
  keySetStatus?: number;
}

/**
 * refresh_token is absent from the answer to a refresh, and from a code exchange while
 * omitRefreshToken is set. expires_in is in seconds.
 */
export interface TokenResponse {
  readonly id_token: string;
  readonly access_token: string;
  readonly refresh_token?: string;
  readonly token_type: 'Bearer';
  readonly expires_in: number;
}

export interface IdentityProvider {
  /** The hosted sign-in domain: `/oauth2/*` live here. */
  readonly url: string;
  /** The `iss` of every token; its key set is at `${issuer}/.well-known/jwks.json`. */
  readonly issuer: string;
  /** The first registered client's id. */
  readonly clientId: string;
  /**
   * The first entry is the default account of issueTokens.
   */
  readonly accounts: readonly InvitedAccount[];
  /** Mutable switches; `reset` clears them. */
  readonly switches: IdentityProviderSwitches;
  /**
   * Leaves codes, refresh tokens, revocations and signing keys as they are.
   */
  reset(): void;
  /** Tokens for an account without the browser flow (a refresh token included). */
  issueTokens(account?: InvitedAccount, options?: { clientId?: string; nonce?: string }): Promise<TokenResponse>;
  /** Signs any access-token claims with the current key, for tests of token checks. */
  signAccessToken(claims: Record<string, unknown>, options?: { expiresInSeconds?: number }): Promise<string>;
  /** A valid sync access token of the first client for any subject; `overrides` replace claims. */
  accessTokenFor(
    sub: string,
    overrides?: Record<string, unknown>,
    options?: { expiresInSeconds?: number },
  ): Promise<string>;
  /** A new signing key; the old one stays in the key set, as during a real rotation. */
  rotateKey(): Promise<void>;
  /**
   * Cuts connections that are still open instead of waiting for them to end.
   */
  close(): Promise<void>;
}

export interface IdentityProviderOptions {
  readonly port?: number;
  /** Defaults to one client "vokarindle-local" whose only redirect URI is "vokarindle://auth/callback". */
  readonly clients?: readonly RegisteredClient[];
  /** Defaults to {@link defaultTestAccount}. */
  readonly accounts?: readonly InvitedAccount[];
  /**
   * Lifetime of both the ID and the access token, 3600 when omitted; also reported as expires_in.
   */
  readonly accessTokenSeconds?: number;
  /**
   * How long an authorization code can be exchanged, 300 when omitted.
   */
  readonly codeSeconds?: number;
}

export const defaultTestAccount: InvitedAccount = {
  email: 'learner@vokarindle.test',
  password: 'correct horse battery staple',
  sub: '7d5c3a52-1f0e-4a8b-9c6d-2e4f6a8b0c1d',
};
/**
 * Replaces the account's sub in both tokens while the otherSubject switch is on.
 */
const otherSubject = 'f00dfeed-0000-4000-8000-00000000beef';
/**
 * A request naming a scope outside this set is refused with invalid_scope; the discovery document
 * publishes the same set.
 */
const allowedScopes = new Set(['openid', 'email', 'profile', 'vokarindle/sync']);
/**
 * 16384 bytes; a body of exactly that size is still accepted.
 */
const maxBodyBytes = 16 * 1024;

/**
 * The kid goes both into the header of each token signed with the key and into the published JWK,
 * which is how a verifier finds the matching key.
 */
interface SigningKey {
  readonly kid: string;
  readonly privateKey: CryptoKey;
  readonly publicJwk: JWK;
}

/**
 * What the sign-in fixed for one code. The exchange must present the same client and redirect URI
 * and a verifier that hashes to the challenge; account, scope and nonce are taken from here and
 * not from the token request. expiresAt is in milliseconds.
 */
interface PendingCode {
  readonly clientId: string;
  readonly redirectUri: string;
  readonly challenge: string;
  readonly nonce: string | undefined;
  readonly scope: string;
  readonly account: InvitedAccount;
  readonly expiresAt: number;
}

/**
 * Revoking sets the flag and keeps the entry. The stored account is the real one even if the
 * tokens were issued while otherSubject was on.
 */
interface IssuedRefresh {
  readonly clientId: string;
  readonly account: InvitedAccount;
  readonly scope: string;
  revoked: boolean;
}

async function newSigningKey(): Promise<SigningKey> {
  const { privateKey, publicKey } = await generateKeyPair('RS256', { extractable: true });
  const kid = randomBytes(12).toString('base64url');
  // Only the public half is exported for the key set. The kid is added by hand so that it equals
  // the one sign puts in the token header.
  return { kid, privateKey, publicJwk: { ...(await exportJWK(publicKey)), kid, alg: 'RS256', use: 'sig' } };
}

const secret = () => randomBytes(32).toString('base64url');
/**
 * The PKCE S256 transform. ASCII is enough because the token endpoint checks the verifier's
 * characters before hashing it.
 */
const s256 = (verifier: string) => createHash('sha256').update(verifier, 'ascii').digest('base64url');

/**
 * Yields undefined for a body over the limit and an empty string for no body, so callers must
 * compare with undefined rather than test for truthiness.
 */
async function readBody(request: IncomingMessage): Promise<string | undefined> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > maxBodyBytes) return undefined;
    chunks.push(chunk as Buffer);
  }
  // Decoding waits until all chunks are joined, since a multi-byte character may be split between
  // two of them.
  return Buffer.concat(chunks).toString('utf8');
}

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  // Serialised first because content-length counts bytes, not characters: an "é" is one character
  // but two bytes in UTF-8.
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'content-type': 'application/json',
    'cache-control': 'no-store',
    'content-length': Buffer.byteLength(text),
  });
  response.end(text);
}

/**
 * Writes each special character as a numeric reference, for example 38 for an ampersand and 34 for
 * a double quote, so the result fits both element text and quoted attributes.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);

/** The hosted sign-in page: the authorize parameters ride along as hidden fields. */
function signInPage(params: URLSearchParams, message?: string): string {
  // Leaves out the submitted credentials and cancel. Otherwise the page shown after a wrong
  // password would repeat the password in its source, and the next post would carry each field
  // twice.
  const hidden = [...params]
    .filter(([name]) => name !== 'email' && name !== 'password' && name !== 'cancel')
    .map(([name, value]) => `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`)
    .join('\n      ');
  const alert = message ? `<p role="alert">${escapeHtml(message)}</p>` : '';
  return `<!doctype html>
<html lang="en">
  <head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>Sign in</title></head>
  <body>
    <h1>Sign in</h1>
    ${alert}
    <form method="post" action="/oauth2/authorize">
      ${hidden}
      <label>Email <input type="email" name="email" autocomplete="username" required></label>
      <label>Password <input type="password" name="password" autocomplete="current-password" required></label>
      <button type="submit">Sign in</button>
      <button type="submit" name="cancel" value="1" formnovalidate>Cancel</button>
    </form>
  </body>
</html>`;
}

function sendPage(response: ServerResponse, status: number, html: string): void {
  // The policy blocks scripts, styles and other loads as well as framing. Form submission is not
  // covered by default-src, so the sign-in form still works.
  response.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  });
  response.end(html);
}

/**
 * Undefined values are skipped, so a request without state gets a callback without state and not
 * the text "undefined". Appending keeps a query the registered URI may already have.
 */
function redirect(response: ServerResponse, uri: string, query: Record<string, string | undefined>): void {
  const target = new URL(uri);
  for (const [name, value] of Object.entries(query)) if (value !== undefined) target.searchParams.append(name, value);
  response.writeHead(302, { location: target.href, 'cache-control': 'no-store' });
  response.end();
}

/**
 * All state lives in this call's closure, so several providers can run side by side without
 * sharing keys, codes or tokens. The promise resolves once the server listens and its URLs are
 * known.
 */
export async function startIdentityProvider(options: IdentityProviderOptions = {}): Promise<IdentityProvider> {
  const clients = options.clients ?? [{ clientId: 'vokarindle-local', redirectUris: ['vokarindle://auth/callback'] }];
  const accounts = options.accounts ?? [defaultTestAccount];
  const accessTokenSeconds = options.accessTokenSeconds ?? 3600;
  const codeSeconds = options.codeSeconds ?? 300;
  // Ordered from oldest to newest: rotation appends, the last key signs, and the whole list is
  // published.
  const keys: SigningKey[] = [await newSigningKey()];
  const codes = new Map<string, PendingCode>();
  const refreshTokens = new Map<string, IssuedRefresh>();
  // Handlers and tests hold this same object, so it is changed in place and must never be replaced
  // by a new one.
  const switches: IdentityProviderSwitches = {};
  // Issuer and origin contain the port, which may be picked by the system, so they are assigned
  // only after listening has succeeded.
  let issuer = '';
  let origin = '';

  // A missing parameter arrives as null, matches no client and is treated like an unknown one.
  const clientOf = (clientId: string | null) => clients.find((client) => client.clientId === clientId);
  const currentKey = () => keys.at(-1)!;

  // The claims are spread last, so a caller can override iat, exp and jti. With now at 1000 and a
  // lifetime of 3600, exp is 4600; a negative lifetime gives a token that has already expired.
  const sign = (claims: Record<string, unknown>, expiresInSeconds: number) => {
    const key = currentKey();
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({ iat: now, exp: now + expiresInSeconds, jti: randomUUID(), ...claims })
      .setProtectedHeader({ alg: 'RS256', kid: key.kid, typ: 'JWT' })
      .sign(key.privateKey);
  };

  // Makes the ID and access tokens without a refresh token; the callers decide whether to add one.
  const tokensFor = async (
    account: InvitedAccount,
    clientId: string,
    scope: string,
    nonce: string | undefined,
  ): Promise<{ id_token: string; access_token: string; token_type: 'Bearer'; expires_in: number }> => {
    // Read at each issue, so turning the switch off restores the real subject on the next refresh.
    const sub = switches.otherSubject ? otherSubject : account.sub;
    const authTime = Math.floor(Date.now() / 1000);
    // Both tokens share subject, authentication time and lifetime. The nonce goes into the ID
    // token alone, and the claim is left out entirely when the request had none.
    const [idToken, accessToken] = await Promise.all([
      sign(
        {
          iss: issuer,
          aud: clientId,
          sub,
          token_use: 'id',
          email: account.email,
          email_verified: true,
          'cognito:username': sub,
          auth_time: authTime,
          ...(nonce === undefined ? {} : { nonce }),
        },
        accessTokenSeconds,
      ),
      sign(
        { iss: issuer, client_id: clientId, sub, token_use: 'access', scope, auth_time: authTime, username: sub },
        accessTokenSeconds,
      ),
    ]);
    return { id_token: idToken, access_token: accessToken, token_type: 'Bearer', expires_in: accessTokenSeconds };
  };

  const newRefreshToken = (account: InvitedAccount, clientId: string, scope: string) => {
    const token = secret();
    refreshTokens.set(token, { clientId, account, scope, revoked: false });
    return token;
  };

  /** Checks an authorize request; a string is an error that must not be redirected. */
  const checkAuthorize = (params: URLSearchParams): { redirectUri: string; error?: string } | string => {
    // Client and redirect URI come first because every later error is sent to that URI, which must
    // be known to be registered by then.
    const client = clientOf(params.get('client_id'));
    if (!client) return 'Unknown client.';
    const redirectUri = params.get('redirect_uri');
    if (redirectUri === null || !client.redirectUris.includes(redirectUri))
      return 'The redirect URI is not registered.';
    if (params.get('response_type') !== 'code') return { redirectUri, error: 'unsupported_response_type' };
    // A missing challenge becomes an empty string and fails the pattern. A SHA-256 digest is 32
    // bytes, so its unpadded base64url form has exactly 43 characters.
    const challenge = params.get('code_challenge') ?? '';
    if (params.get('code_challenge_method') !== 'S256' || !/^[A-Za-z0-9_-]{43}$/.test(challenge))
      return { redirectUri, error: 'invalid_request' };
    // Requires openid and refuses the whole request for one unknown scope: "openid admin" fails on
    // "admin". A doubled space yields an empty scope and fails too.
    const scopes = (params.get('scope') ?? '').split(' ');
    if (!scopes.includes('openid') || scopes.some((scope) => !allowedScopes.has(scope)))
      return { redirectUri, error: 'invalid_scope' };
    return { redirectUri };
  };

  // Serves the page and its form with the same checks. Nothing is remembered between the two
  // requests, so the form has to carry every authorize parameter again.
  const authorize = async (request: IncomingMessage, response: ServerResponse, url: URL) => {
    let params = url.searchParams;
    if (request.method === 'POST') {
      const body = await readBody(request);
      if (body === undefined) return sendPage(response, 413, '<p>Request too large.</p>');
      // From here on a post is judged by its body alone; a query on its URL is ignored.
      params = new URLSearchParams(body);
    }
    // Runs for the post as well, since the hidden fields come back from the client and may differ
    // from what the page was given.
    const checked = checkAuthorize(params);
    if (typeof checked === 'string') return sendPage(response, 400, `<p>${escapeHtml(checked)}</p>`);
    const state = params.get('state') ?? undefined;
    if (checked.error) return redirect(response, checked.redirectUri, { error: checked.error, state });
    if (request.method !== 'POST') return sendPage(response, 200, signInPage(params));
    // Comes before the credentials because the cancel button skips form validation and may send
    // them empty. The presence of the field counts, not its value.
    if (params.get('cancel') !== null)
      return redirect(response, checked.redirectUri, { error: 'access_denied', state });
    const email = (params.get('email') ?? '').trim().toLowerCase();
    const account = accounts.find(
      (candidate) => candidate.email === email && candidate.password === params.get('password'),
    );
    // An unknown email and a wrong password get the same message. The page keeps the request's
    // parameters, so the user can try again.
    if (!account) return sendPage(response, 401, signInPage(params, 'Incorrect username or password.'));
    const code = secret();
    // The non-null assertions hold because checkAuthorize has already required a known client, a
    // well-formed challenge and a scope with openid. With the default of 300 seconds the code
    // expires 300000 milliseconds from now.
    codes.set(code, {
      clientId: params.get('client_id')!,
      redirectUri: checked.redirectUri,
      challenge: params.get('code_challenge')!,
      nonce: params.get('nonce') ?? undefined,
      scope: params.get('scope')!,
      account,
      expiresAt: Date.now() + codeSeconds * 1000,
    });
    redirect(response, checked.redirectUri, { code, state });
  };

  const token = async (request: IncomingMessage, response: ServerResponse) => {
    const body = await readBody(request);
    if (body === undefined) return sendJson(response, 413, { error: 'invalid_request' });
    // A prefix test, so a charset parameter after the media type is accepted.
    if (!(request.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded'))
      return sendJson(response, 400, { error: 'invalid_request' });
    // Answered before the form is looked at, so an injected failure neither spends a code nor
    // touches a refresh token, and the client can retry with the same one.
    if (switches.tokenStatus !== undefined)
      return sendJson(response, switches.tokenStatus, {
        error: switches.tokenStatus === 400 ? 'invalid_grant' : 'server_error',
      });
    const form = new URLSearchParams(body);
    const clientId = form.get('client_id');
    if (!clientOf(clientId)) return sendJson(response, 400, { error: 'invalid_client' });
    const grant = form.get('grant_type');
    if (grant === 'authorization_code') {
      const code = form.get('code') ?? '';
      // Fetched before the deletion below, which applies even if another client presents the code.
      const pending = codes.get(code);
      codes.delete(code); // single use, even when the exchange fails
      const verifier = form.get('code_verifier') ?? '';
      // The missing entry is tested first because the later conditions read its fields. Each cause
      // gives the same invalid_grant, so the answer does not tell which check failed.
      if (
        !pending ||
        pending.expiresAt < Date.now() ||
        pending.clientId !== clientId ||
        pending.redirectUri !== form.get('redirect_uri') ||
        !/^[A-Za-z0-9._~-]{43,128}$/.test(verifier) ||
        s256(verifier) !== pending.challenge
      )
        return sendJson(response, 400, { error: 'invalid_grant' });
      const tokens = await tokensFor(pending.account, pending.clientId, pending.scope, pending.nonce);
      // With omitRefreshToken on, no refresh token is created at all, rather than created and
      // withheld.
      return sendJson(
        response,
        200,
        switches.omitRefreshToken
          ? tokens
          : { ...tokens, refresh_token: newRefreshToken(pending.account, pending.clientId, pending.scope) },
      );
    }
    if (grant === 'refresh_token') {
      // The token stays usable after a refresh. Unknown, revoked and another client's tokens are
      // refused alike.
      const issued = refreshTokens.get(form.get('refresh_token') ?? '');
      if (!issued || issued.revoked || issued.clientId !== clientId)
        return sendJson(response, 400, { error: 'invalid_grant' });
      // Keeps the scope of the original grant and passes no nonce, so a refreshed ID token has no
      // nonce claim.
      return sendJson(response, 200, await tokensFor(issued.account, issued.clientId, issued.scope, undefined));
    }
    return sendJson(response, 400, { error: 'unsupported_grant_type' });
  };

  const revoke = async (request: IncomingMessage, response: ServerResponse) => {
    const body = await readBody(request);
    if (body === undefined) return sendJson(response, 413, { error: 'invalid_request' });
    // Returns before the token is marked, so it remains valid after an injected failure.
    if (switches.revokeStatus !== undefined)
      return sendJson(response, switches.revokeStatus, { error: 'server_error' });
    const form = new URLSearchParams(body);
    const issued = refreshTokens.get(form.get('token') ?? '');
    if (!clientOf(form.get('client_id'))) return sendJson(response, 400, { error: 'invalid_client' });
    if (issued && issued.clientId !== form.get('client_id'))
      return sendJson(response, 400, { error: 'unauthorized_client' });
    // An unknown token also ends in 200, and revoking twice gives 200 both times.
    if (issued) issued.revoked = true;
    response.writeHead(200, { 'content-length': 0 });
    response.end();
  };

  const control = async (request: IncomingMessage, response: ServerResponse, path: string) => {
    const body = await readBody(request);
    // Clearing comes first, which makes a post a replacement and not a merge: after
    // {"revokeStatus":503} no earlier switch remains. Invalid JSON leaves the switches cleared and
    // answers 500.
    for (const name of Object.keys(switches)) delete switches[name as keyof IdentityProviderSwitches];
    if (path === '/__switches' && body) Object.assign(switches, JSON.parse(body) as IdentityProviderSwitches);
    sendJson(response, 200, { ok: true });
  };

  const server = createServer((request, response) => {
    // The request line normally holds just path and query, so a base is needed to parse it.
    const url = new URL(request.url ?? '/', origin || 'http://127.0.0.1');
    const path = url.pathname;
    const method = request.method ?? 'GET';
    // The web app calls the token and revoke endpoints from its own origin, as Cognito allows.
    response.setHeader('access-control-allow-origin', '*');
    // The handlers' promises are returned from this function so that their rejections reach the
    // catch below; a handler called without return would escape it.
    void (async () => {
      // Answers preflight requests for any path before routing. Browsers may reuse the answer for
      // 600 seconds.
      if (method === 'OPTIONS') {
        response.writeHead(204, {
          'access-control-allow-methods': 'GET, POST',
          'access-control-allow-headers': 'Content-Type, Authorization',
          'access-control-max-age': '600',
        });
        return response.end();
      }
      // Worked out per request because the issuer is not yet known when the server is created; it
      // gives "/pool".
      const issuerPath = new URL(issuer).pathname;
      if (path === '/oauth2/authorize' && (method === 'GET' || method === 'POST'))
        return authorize(request, response, url);
      if (path === '/oauth2/token' && method === 'POST') return token(request, response);
      if (path === '/oauth2/revoke' && method === 'POST') return revoke(request, response);
      if (path === `${issuerPath}/.well-known/jwks.json` && method === 'GET') {
        if (switches.keySetStatus !== undefined)
          return sendJson(response, switches.keySetStatus, { error: 'injected' });
        // Publishes rotated-out keys too, so tokens signed before a rotation can still be
        // verified.
        return sendJson(response, 200, { keys: keys.map((key) => key.publicJwk) });
      }
      if (path === `${issuerPath}/.well-known/openid-configuration` && method === 'GET')
        return sendJson(response, 200, {
          issuer,
          authorization_endpoint: `${origin}/oauth2/authorize`,
          token_endpoint: `${origin}/oauth2/token`,
          revocation_endpoint: `${origin}/oauth2/revoke`,
          jwks_uri: `${issuer}/.well-known/jwks.json`,
          response_types_supported: ['code'],
          grant_types_supported: ['authorization_code', 'refresh_token'],
          subject_types_supported: ['public'],
          id_token_signing_alg_values_supported: ['RS256'],
          code_challenge_methods_supported: ['S256'],
          scopes_supported: [...allowedScopes],
          token_endpoint_auth_methods_supported: ['none'],
        });
      if ((path === '/__switches' || path === '/__reset') && method === 'POST') return control(request, response, path);
      // Also reached by a known path with the wrong method, such as GET on the token endpoint.
      sendJson(response, 404, { error: 'not_found' });
    })().catch(() => {
      // Once headers are out the status can no longer change, so cutting the connection is the
      // remaining way to signal failure.
      if (!response.headersSent) sendJson(response, 500, { error: 'server_error' });
      else response.destroy();
    });
  });

  await new Promise<void>((resolve, reject) => {
    // Turns a failed listen, such as a port already in use, into a rejection of the start call.
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  // Asks the server for its port, because with port 0 the requested number is not the real one.
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  issuer = `${origin}/pool`;

  // Built after listening because url and issuer are copied as plain strings here. A custom client
  // list needs at least one entry, since the first supplies clientId.
  return {
    url: origin,
    issuer,
    clientId: clients[0]!.clientId,
    accounts,
    switches,
    reset: () => {
      for (const name of Object.keys(switches)) delete switches[name as keyof IdentityProviderSwitches];
    },
    // Follows otherSubject but not omitRefreshToken. The client id is not checked here; a refresh
    // token for an unregistered one is refused later by the token endpoint.
    issueTokens: async (account = accounts[0]!, { clientId = clients[0]!.clientId, nonce } = {}) => {
      const scope = 'openid email vokarindle/sync';
      const tokens = await tokensFor(account, clientId, scope, nonce);
      return { ...tokens, refresh_token: newRefreshToken(account, clientId, scope) };
    },
    // Adds just iat, exp and jti. Issuer, client and the rest must be in the claims, which lets a
    // test leave any of them out.
    signAccessToken: (claims, { expiresInSeconds = accessTokenSeconds } = {}) => sign(claims, expiresInSeconds),
    // Uses the given subject even while otherSubject is on. An override such as token_use "id"
    // replaces that one claim and keeps the others valid.
    accessTokenFor: (sub, overrides = {}, { expiresInSeconds = accessTokenSeconds } = {}) =>
      sign(
        {
          iss: issuer,
          client_id: clients[0]!.clientId,
          sub,
          token_use: 'access',
          scope: 'openid email vokarindle/sync',
          ...overrides,
        },
        expiresInSeconds,
      ),
    rotateKey: async () => {
      // The old key goes on signing until the new pair has been generated and appended.
      keys.push(await newSigningKey());
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        // Stops new connections first and then ends the open ones. Without the second call, a
        // connection kept alive by a client could delay the callback.
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}

/**
 * Signs in the way a learner does in the browser, without one: fetches the sign-in page of
 * `authorizeUrl`, posts the account's credentials and returns the callback URL it redirects to.
 */
export async function completeSignIn(
  authorizeUrl: string,
  account: Pick<InvitedAccount, 'email' | 'password'> = defaultTestAccount,
): Promise<string> {
  const url = new URL(authorizeUrl);
  const page = await fetch(url, { redirect: 'manual' });
  // A redirect at this stage means the request itself was refused; its error callback is returned
  // like a successful one, so the caller has to look for error or code.
  if (page.status === 302) return page.headers.get('location')!;
  if (page.status !== 200) throw new Error(`Sign-in page answered ${page.status}: ${await page.text()}`);
  // Takes the parameters from the URL instead of parsing the page, as the hidden fields merely
  // repeat them.
  const form = new URLSearchParams(url.searchParams);
  form.set('email', account.email);
  form.set('password', account.password);
  const answer = await fetch(new URL('/oauth2/authorize', url), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form,
    redirect: 'manual',
  });
  const location = answer.headers.get('location');
  // A wrong password ends here with 401, because the provider shows the page again instead of
  // redirecting.
  if (answer.status !== 302 || location === null) throw new Error(`Sign-in answered ${answer.status}`);
  return location;
}
