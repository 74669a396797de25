import { type BrowserAuthenticator, PlatformAuthError } from '../platform/browser-authenticator';
import { CloudException } from './cloud-exception';

/** What the code exchange needs from one browser sign-in. */
export interface LoginCode {
  readonly code: string;
  readonly codeVerifier: string;
  readonly nonce: string;
  readonly redirectUri: string;
}

export interface LoginSettings {
  readonly clientId: string;
  /** Base URL of the hosted sign-in pages. */
  readonly signInDomain: string;
  readonly redirectUri: string;
  readonly scope: string;
}

export const loginMessages = {
  alreadyOpen: 'Sign-in is already open.',
  timedOut: 'Sign-in timed out. Please try again.',
  cancelled: 'Sign-in cancelled.',
  unverifiable: 'The sign-in callback could not be verified. Please try again.',
  declined: 'Sign-in cancelled or declined. Please try again.',
  noBrowser: 'Could not open sign-in. Check that a browser is installed and try again.',
} as const;

export function base64url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** 32 secure random bytes as unpadded base64url: always 43 URL-safe characters. */
export function randomSecret(): string {
  return base64url(crypto.getRandomValues(new Uint8Array(32)));
}

async function codeChallenge(verifier: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier));
  return base64url(new Uint8Array(digest));
}

/** A one-shot completion: the callback URL, or nothing when the sign-in was cancelled. */
class PendingSignIn {
  complete!: (url: string | undefined) => void;
  done = false;
  readonly result = new Promise<string | undefined>((resolve) => {
    this.complete = (url) => {
      this.done = true;
      resolve(url);
    };
  });
}

/** True when `callback` is the configured redirect (scheme, host, port, path) and carries one matching state. */
export function isVerifiedCallback(callback: string, redirectUri: string, state: string): boolean {
  let url: URL;
  let expected: URL;
  try {
    url = new URL(callback);
    expected = new URL(redirectUri);
  } catch {
    return false;
  }
  const states = url.searchParams.getAll('state');
  return (
    url.protocol === expected.protocol &&
    url.hostname === expected.hostname &&
    url.port === expected.port &&
    url.pathname === expected.pathname &&
    url.username === '' &&
    url.password === '' &&
    // An empty fragment ("…#") leaves url.hash empty, so look at the text itself.
    !callback.includes('#') &&
    states.length === 1 &&
    states[0] === state
  );
}

/** Runs the authorization-code exchange with the browser and verifies the callback. */
export class BrowserLogin {
  private pending: PendingSignIn | undefined;

  constructor(
    private readonly settings: LoginSettings,
    private readonly authenticator: BrowserAuthenticator,
    private readonly timeoutMs = 600_000,
  ) {}

  /**
   * Everything up to the first wait runs synchronously, so the browser window opens inside the
   * learner's tap.
   */
  async authorize(): Promise<LoginCode> {
    if (this.pending) throw new CloudException(loginMessages.alreadyOpen);
    const pending = new PendingSignIn();
    this.pending = pending;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      this.authenticator.prepare();
      const state = randomSecret();
      const codeVerifier = randomSecret();
      const nonce = randomSecret();
      const { clientId, signInDomain, redirectUri, scope } = this.settings;
      const query = new URLSearchParams({
        client_id: clientId,
        response_type: 'code',
        redirect_uri: redirectUri,
        scope,
        code_challenge_method: 'S256',
        code_challenge: await codeChallenge(codeVerifier),
        state,
        nonce,
        prompt: 'login',
      });
      const timedOut = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new CloudException(loginMessages.timedOut)), this.timeoutMs);
      });
      const callbackScheme = new URL(redirectUri).protocol.replace(/:$/, '');
      const callback = await Promise.race([
        this.authenticator.authenticate(`${signInDomain}/oauth2/authorize?${query.toString()}`, callbackScheme),
        pending.result,
        timedOut,
      ]);
      if (callback === undefined) throw new CloudException(loginMessages.cancelled);
      if (!isVerifiedCallback(callback, redirectUri, state)) throw new CloudException(loginMessages.unverifiable);
      const params = new URL(callback).searchParams;
      const codes = params.getAll('code');
      const code = codes[0];
      if (params.has('error') || codes.length !== 1 || !code) throw new CloudException(loginMessages.declined);
      return { code, codeVerifier, nonce, redirectUri };
    } catch (error) {
      if (error instanceof PlatformAuthError) {
        throw new CloudException(error.code === 'CANCELED' ? loginMessages.cancelled : loginMessages.noBrowser);
      }
      throw error;
    } finally {
      clearTimeout(timer);
      await this.authenticator.clearPending().catch(() => undefined);
      this.pending = undefined;
    }
  }

  /** Ends an open sign-in as cancelled; does nothing otherwise. */
  cancel(): void {
    if (this.pending && !this.pending.done) this.pending.complete(undefined);
  }
}
