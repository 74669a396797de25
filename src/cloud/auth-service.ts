/*
 * Keeps one learner's cloud session, in memory and as a single JSON entry in the secure store.
 * Sign-in gets a code from the browser and exchanges it for tokens; a refresh trades the saved
 * refresh token for new ones. Both answers go through accept, which tests the claims, writes the
 * store and then replaces the session, so a failure on the way leaves the old session in place.
 * Restore should come first, as it fills the session from the store. Sign-in and sign-out share
 * the busy flag, while a running refresh is tracked apart and blocks sign-out.
 */
import type { BrowserAuthenticator } from '../platform/browser-authenticator';
import type { SecureStore } from '../platform/secure-store';
import { secureKeys } from '../platform/storage-keys';
import { Listenable } from '../services/listenable';
import { BrowserLogin } from './browser-login';
import { CloudException } from './cloud-exception';

export interface CloudAuthSettings {
  /** Must equal the `iss` of both tokens. */
  readonly issuer: string;
  /**
   * Compared with `aud` in the ID token and `client_id` in the access token, and part of the saved
   * session, so a changed value makes an earlier entry be ignored.
   */
  readonly clientId: string;
  /** Base URL of the hosted sign-in pages and the token endpoints. */
  readonly signInDomain: string;
  readonly redirectUri: string;
  /**
   * Accept does not compare against this value: it requires REQUIRED_SCOPE in the access token, so
   * that scope has to be among those requested.
   */
  readonly scope: string;
}

export interface AuthServiceOptions {
  readonly secureStore: SecureStore;
  readonly authenticator?: BrowserAuthenticator;
  /**
   * Used for judging token expiry; the network time-outs run on real timers and do not follow it.
   */
  readonly now?: () => Date;
  readonly tokenTimeoutMs?: number;
  readonly revokeTimeoutMs?: number;
  readonly browserTimeoutMs?: number;
}

export const SESSION_KEY = secureKeys.cloudSession;
/**
 * Matched as a whole entry of the space-separated list, so a longer scope that merely begins with
 * this text does not count.
 */
const REQUIRED_SCOPE = 'vokarindle/sync';
// An access token this close to its expiry is renewed before use.
const EXPIRY_MARGIN_MS = 60_000;

/**
 * Texts for errorMessage. Some travel as the message of a CloudException, which signIn passes on
 * unchanged; others are assigned directly where the failure is caught.
 */
export const authMessages = {
  signInFirst: 'Please sign in first.',
  expired: 'Your sign-in has expired. Sign out and sign in again.',
  unavailable: 'Sign-in is temporarily unavailable. Please try again later.',
  unverified: 'The sign-in response could not be verified. Please try again.',
  noSession: 'No saved session was issued. Please try again.',
  restoreFailed: 'Could not restore your saved sign-in. Please sign in again.',
  signInFailed: 'Could not sign in. Check your connection and try again.',
  clearFailed: 'Could not clear the saved session. Please try signing out again.',
  revokeFailed: 'Signed out on this device. Could not revoke the online session; it will expire automatically.',
} as const;

/**
 * Values stay unknown because they come from parsed JSON; each is tested for its type or compared
 * before it is used.
 */
type Claims = Record<string, unknown>;

/**
 * Converts to the standard alphabet and restores the padding atob can need: 6 characters get (4 -
 * 2) % 4 = 2 signs, 8 characters get (4 - 0) % 4 = 0. The outer remainder prevents four signs when
 * the length is already a multiple of four.
 */
function decodeBase64url(text: string): Uint8Array {
  const padded = text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4);
  let binary: string;
  try {
    binary = atob(padded);
  } catch {
    // atob's own DOMException would stand apart from every other malformed-token error.
    throw new TypeError('The token payload is not base64url');
  }
  // atob returns one character per byte, with codes from 0 to 255, so each code is the byte
  // itself.
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

/**
 * typeof also says 'object' for null and arrays, hence the two further tests.
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The payload of a token taken straight from the token endpoint; its signature is not checked. */
export function claims(token: unknown): Claims {
  if (typeof token !== 'string') throw new TypeError('The token is not text');
  const parts = token.split('.');
  if (parts.length !== 3) throw new TypeError('The token does not have three parts');
  // `fatal` makes invalid UTF-8 throw; the default would put replacement characters into the
  // claims and carry on.
  const payload: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(decodeBase64url(parts[1]!)));
  if (!isObject(payload)) throw new TypeError('The token payload is not an object');
  return payload;
}

function seconds(value: unknown, name: string): number {
  // The finite test matters even for parsed JSON: 1e999 parses to Infinity, which would pass as an
  // expiry that is never reached.
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`The token's ${name} is not a number`);
  return value;
}

function scopeList(value: unknown): string[] {
  // A missing scope throws a TypeError instead of failing a comparison, so sign-in reports
  // signInFailed and not unverified.
  if (typeof value !== 'string') throw new TypeError("The access token's scope is not text");
  return value.split(' ');
}

/**
 * Replaced as a whole and not edited, so code holding an older session object keeps a consistent
 * one.
 */
interface Session {
  readonly subject: string;
  readonly email: string;
  readonly refreshToken: string;
  /**
   * Absent after a restore, because access tokens are not saved; the first request for one then
   * refreshes.
   */
  readonly accessToken?: string;
  /** Milliseconds since the epoch. */
  readonly accessExpiry?: number;
}

/** The learner's cloud session: browser sign-in, refreshed access tokens, sign-out with revocation. */
export class AuthService extends Listenable {
  private session: Session | undefined;
  /**
   * Set while a refresh runs. Callers share it, and signOut does nothing as long as it is there.
   */
  private refreshInFlight: Promise<string> | undefined;
  /**
   * Covers sign-in and sign-out, not a refresh, so a token renewed in the background does not show
   * as an account action.
   */
  private isBusy = false;
  private isRestored = false;
  /**
   * Kept after it settles, which is what limits the read to one per instance.
   */
  private restoring: Promise<void> | undefined;
  private error: string | undefined;
  private readonly login: BrowserLogin;
  private readonly store: SecureStore;
  private readonly now: () => Date;
  private readonly tokenTimeoutMs: number;
  private readonly revokeTimeoutMs: number;

  constructor(
    private readonly settings: CloudAuthSettings,
    options: AuthServiceOptions,
  ) {
    super();
    this.store = options.secureStore;
    this.now = options.now ?? (() => new Date());
    this.tokenTimeoutMs = options.tokenTimeoutMs ?? 20_000;
    this.revokeTimeoutMs = options.revokeTimeoutMs ?? 10_000;
    const authenticator = options.authenticator ?? missingAuthenticator;
    this.login = new BrowserLogin(settings, authenticator, options.browserTimeoutMs);
  }

  get signedIn(): boolean {
    return this.session !== undefined;
  }
  get subject(): string | undefined {
    return this.session?.subject;
  }
  get email(): string | undefined {
    return this.session?.email;
  }
  get busy(): boolean {
    return this.isBusy;
  }
  get restored(): boolean {
    return this.isRestored;
  }
  get errorMessage(): string | undefined {
    return this.error;
  }

  /** Reads the saved session once per instance; never fails. */
  restore(): Promise<void> {
    // The promise is assigned before anything is awaited, so simultaneous callers share one read.
    return (this.restoring ??= this.readSavedSession());
  }

  private async readSavedSession(): Promise<void> {
    try {
      const text = await this.store.read(SESSION_KEY);
      if (text !== null) {
        const saved: unknown = JSON.parse(text);
        if (!isObject(saved)) throw new TypeError('The saved session is not an object');
        // An entry of another issuer or client is neither an error nor deleted; the learner is
        // simply signed out, and the next successful sign-in overwrites it.
        if (saved['issuer'] === this.settings.issuer && saved['clientId'] === this.settings.clientId) {
          const { sub, email, refreshToken } = saved;
          if (typeof sub !== 'string' || typeof email !== 'string' || typeof refreshToken !== 'string') {
            throw new TypeError('The saved session is incomplete');
          }
          this.session = { subject: sub, email, refreshToken };
        }
      }
    } catch {
      // Reached when the store cannot be read, the text is not JSON or a member is missing.
      this.session = undefined;
      this.error = authMessages.restoreFailed;
    }
    // Set after a failure too, and before the notification, so listeners see that the attempt is
    // over together with its result.
    this.isRestored = true;
    this.notifyListeners();
  }

  /**
   * A valid access token, refreshed when it expires within a minute; one refresh serves all
   * callers. `renew` refreshes one the sync endpoint refused although it looked valid here (this
   * device's clock runs behind, say).
   */
  accessToken(options: { readonly renew?: boolean } = {}): Promise<string> {
    const session = this.session;
    if (!session) return Promise.reject(new CloudException(authMessages.signInFirst));
    if (!options.renew && session.accessToken && session.accessExpiry !== undefined) {
      // The comparison is strict: with 61,000 ms left the token is returned, with exactly 60,000
      // ms left it is refreshed.
      if (session.accessExpiry > this.now().getTime() + EXPIRY_MARGIN_MS) return Promise.resolve(session.accessToken);
    }
    // A `renew` call also joins a refresh that is already running instead of sending a second one.
    if (!this.refreshInFlight) {
      const refresh = this.refresh(session);
      this.refreshInFlight = refresh;
      const clear = () => {
        // Clears the field just for its own refresh, so a different promise stored there is left
        // alone.
        if (this.refreshInFlight === refresh) this.refreshInFlight = undefined;
      };
      // Passing clear for both outcomes frees the field after a failure, so the next call can try
      // again, and keeps this side chain from becoming an unhandled rejection. Callers still see
      // the failure through the original promise.
      refresh.then(clear, clear);
    }
    return this.refreshInFlight;
  }

  private async refresh(session: Session): Promise<string> {
    const response = await this.tokenRequest({
      grant_type: 'refresh_token',
      client_id: this.settings.clientId,
      refresh_token: session.refreshToken,
    });
    // There is no nonce in a refresh, so that test is skipped; the subject must match instead, or
    // the session could change owner.
    await this.accept(response, { expectedOwner: session.subject });
    return this.session!.accessToken!;
  }

  /**
   * Opens the browser sign-in. Call it straight from the learner's tap: the window is opened
   * before the first wait.
   */
  async signIn(): Promise<void> {
    if (this.isBusy) return;
    this.isBusy = true;
    this.error = undefined;
    this.notifyListeners();
    try {
      // No await may be put ahead of this call: browsers tie opening a window to the learner's
      // tap.
      const code = await this.login.authorize();
      const response = await this.tokenRequest({
        grant_type: 'authorization_code',
        client_id: this.settings.clientId,
        redirect_uri: code.redirectUri,
        code: code.code,
        code_verifier: code.codeVerifier,
      });
      await this.accept(response, { nonce: code.nonce });
    } catch (error) {
      // Errors other than CloudException, such as a failed fetch or a malformed token, carry
      // technical texts and are replaced by a general message.
      this.error = error instanceof CloudException ? error.message : authMessages.signInFailed;
    }
    this.isBusy = false;
    this.notifyListeners();
  }

  /** Drops the failure shown, once the learner's next account action has worked. */
  clearError(): void {
    // Without an error nothing changes, so listeners are not called.
    if (this.error === undefined) return;
    this.error = undefined;
    this.notifyListeners();
  }

  cancelSignIn(): void {
    // Changes no state here; the pending signIn ends through the login's failure and resets the
    // busy flag itself.
    this.login.cancel();
  }

  /** Signs out locally first, then revokes the refresh token; never fails. */
  async signOut(): Promise<void> {
    // A refresh that finished after the deletion would write the session back, so signing out
    // waits for a later call.
    if (this.isBusy || this.refreshInFlight) return;
    this.isBusy = true;
    this.error = undefined;
    this.notifyListeners();
    // Taken before the session is dropped, since the revocation comes afterwards and still needs
    // it.
    const refreshToken = this.session?.refreshToken;
    try {
      // If the deletion fails, the session in memory stays and nothing is revoked; otherwise the
      // entry would return at the next start with a token that no longer works.
      await this.store.delete(SESSION_KEY);
      this.session = undefined;
      // Revoke handles its own failures, so the catch below stands for the deletion alone.
      if (refreshToken !== undefined) await this.revoke(refreshToken);
    } catch {
      this.error = authMessages.clearFailed;
    }
    this.isBusy = false;
    this.notifyListeners();
  }

  private async revoke(token: string): Promise<void> {
    try {
      const response = await this.post(
        '/oauth2/revoke',
        { client_id: this.settings.clientId, token },
        this.revokeTimeoutMs,
      );
      // The body is not needed; cancelling it lets the browser release the connection.
      await response.body?.cancel();
      if (response.status !== 200) this.error = authMessages.revokeFailed;
    } catch {
      this.error = authMessages.revokeFailed;
    }
  }

  /**
   * Resolves for any HTTP status, so callers test it themselves; it rejects on a transport failure
   * or when the time is up. The signal stays attached while the body is read, so the limit covers
   * that too.
   */
  private post(path: string, fields: Record<string, string>, timeoutMs: number): Promise<Response> {
    return fetch(`${this.settings.signInDomain}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
      signal: AbortSignal.timeout(timeoutMs),
    });
  }

  /** POSTs to the token endpoint; transport failures and the time-out pass unchanged. */
  private async tokenRequest(fields: Record<string, string>): Promise<Record<string, unknown>> {
    const response = await this.post('/oauth2/token', fields, this.tokenTimeoutMs);
    if (response.status !== 200) {
      await response.body?.cancel();
      // Status 400 or 401 means the code or refresh token was refused, so signing in again is
      // advised; the rest, such as 500, is reported as temporary.
      throw new CloudException(
        response.status === 400 || response.status === 401 ? authMessages.expired : authMessages.unavailable,
      );
    }
    const body: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(await response.arrayBuffer()));
    if (!isObject(body)) throw new TypeError('The token response is not an object');
    return body;
  }

  /**
   * The one way new tokens enter the session, for sign-in and refresh alike. It throws before
   * touching the store or the session if anything does not fit.
   */
  private async accept(
    response: Record<string, unknown>,
    { expectedOwner, nonce }: { expectedOwner?: string; nonce?: string },
  ): Promise<void> {
    const id = claims(response['id_token']);
    const accessToken = response['access_token'];
    const access = claims(accessToken);
    const now = this.now().getTime();
    const { issuer, clientId } = this.settings;
    // Functions, so that a later test runs only if the earlier ones passed. The order decides the
    // message: with a wrong audience and no scope, the audience gives false and the result is
    // unverified, before scopeList could throw its TypeError.
    const checks: Array<() => boolean> = [
      () => id['iss'] === issuer,
      () => id['aud'] === clientId,
      () => id['token_use'] === 'id',
      () => nonce === undefined || id['nonce'] === nonce,
      () => access['iss'] === issuer,
      () => access['client_id'] === clientId,
      () => access['token_use'] === 'access',
      () => access['sub'] === id['sub'],
      () => typeof id['sub'] === 'string',
      () => typeof id['email'] === 'string',
      () => expectedOwner === undefined || id['sub'] === expectedOwner,
      () => scopeList(access['scope']).includes(REQUIRED_SCOPE),
      () => seconds(id['exp'], 'exp') * 1000 > now,
      () => seconds(access['exp'], 'exp') * 1000 > now,
    ];
    if (!checks.every((check) => check())) throw new CloudException(authMessages.unverified);
    const issued = response['refresh_token'];
    // A refresh may issue no new refresh token, and then the current one is kept. At a first
    // sign-in there is none to fall back on, which ends in noSession.
    const refreshToken = issued !== undefined ? issued : this.session?.refreshToken;
    if (typeof refreshToken !== 'string' || refreshToken === '') throw new CloudException(authMessages.noSession);
    const subject = id['sub'] as string;
    const email = id['email'] as string;
    // Members in this order: the saved session's format.
    await this.store.write(SESSION_KEY, JSON.stringify({ issuer, clientId, sub: subject, email, refreshToken }));
    // Follows the write on purpose: if saving fails, memory still agrees with what the store held
    // before.
    this.session = {
      subject,
      email,
      refreshToken,
      accessToken: accessToken as string,
      accessExpiry: seconds(access['exp'], 'exp') * 1000,
    };
  }
}

/**
 * Used when no authenticator is passed: restoring, refreshing and signing out still work, and just
 * the browser step rejects. Declaring it below the class is fine because the constructor reads it
 * after the module has been evaluated.
 */
const missingAuthenticator: BrowserAuthenticator = {
  prepare: () => undefined,
  authenticate: () => Promise.reject(new Error('No browser sign-in is available')),
  clearPending: () => Promise.resolve(),
};
