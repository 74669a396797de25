/** Verifies the identity provider's access tokens; the account is the token's subject. */
import { type JSONWebKeySet, createLocalJWKSet, errors, jwtVerify } from 'jose';

export const syncScope = 'vokarindle/sync';

const verifiedTokensKept = 10_000;
/** A withdrawn signing key stops being trusted within this time even for tokens seen before. */
const verifiedTokenMs = 5 * 60_000;
/** Subjects are ids of the identity provider; anything longer is not one. */
const maxSubjectBytes = 256;

export type TokenCheck =
  | { readonly kind: 'valid'; readonly account: string }
  | { readonly kind: 'invalid' }
  /** The key set could not be fetched: the token may be fine, so the client should retry. */
  | { readonly kind: 'unavailable' };

export interface AccessTokenVerifier {
  /** The answer for a token verified recently, without any work; undefined when it must be checked. */
  known(token: string): TokenCheck | undefined;
  check(token: string): Promise<TokenCheck>;
}

export interface KeySetTimings {
  /** A key set older than this is fetched again in the background while it stays in use. */
  readonly refreshMs: number;
  /** How long the last good key set stays in use while every fetch fails. */
  readonly keepMs: number;
  /** Least time between two fetches, so unknown key ids cannot hammer the issuer. */
  readonly minIntervalMs: number;
  readonly fetchTimeoutMs: number;
}

export const defaultKeySetTimings: KeySetTimings = {
  refreshMs: 10 * 60_000,
  keepMs: 24 * 60 * 60_000,
  minIntervalMs: 1000,
  fetchTimeoutMs: 5000,
};

type KeyResolver = ReturnType<typeof createLocalJWKSet>;

class KeySetUnavailable extends Error {
  override readonly name = 'KeySetUnavailable';
}

/**
 * The issuer's key set, kept while fetches fail: an issuer that is down for hours must not sign
 * every learner out. A token naming a key id the set lacks makes it fetch again at once.
 */
export function createKeySet(url: URL, timings: KeySetTimings, now: () => number = Date.now) {
  let current: { readonly keys: KeyResolver; readonly fetchedAt: number } | undefined;
  let inFlight: Promise<KeyResolver> | undefined;
  let lastAttempt = -Infinity;

  const fetchKeys = async (): Promise<KeyResolver> => {
    lastAttempt = now();
    const response = await fetch(url, { signal: AbortSignal.timeout(timings.fetchTimeoutMs), redirect: 'error' });
    if (!response.ok) throw new KeySetUnavailable(`the key set answered ${response.status}`);
    const keys = createLocalJWKSet((await response.json()) as JSONWebKeySet);
    current = { keys, fetchedAt: now() };
    return keys;
  };
  const refetch = (): Promise<KeyResolver> => {
    inFlight ??= fetchKeys().finally(() => (inFlight = undefined));
    return inFlight;
  };
  const usable = () => current !== undefined && now() - current.fetchedAt < timings.keepMs;

  return {
    /** The keys to verify with; rejects only when no good set is at hand. */
    async keys(): Promise<KeyResolver> {
      if (current && now() - current.fetchedAt >= timings.refreshMs && now() - lastAttempt >= timings.minIntervalMs)
        refetch().catch(() => undefined);
      if (usable()) return current!.keys;
      return refetch();
    },
    /** A fresh set for a key id not in `seen`, unless a fetch just happened; undefined then. */
    async newer(seen: KeyResolver): Promise<KeyResolver | undefined> {
      if (current && current.keys !== seen) return current.keys;
      if (now() - lastAttempt < timings.minIntervalMs) return inFlight;
      return refetch();
    },
  };
}

/** Well-formed Unicode (no lone surrogate), no control character, of bounded length. */
export function isPlausibleSubject(sub: unknown): sub is string {
  return (
    typeof sub === 'string' &&
    sub !== '' &&
    Buffer.byteLength(sub, 'utf8') <= maxSubjectBytes &&
    !/[\p{Cs}\p{Cc}]/u.test(sub)
  );
}

export function createAccessTokenVerifier(options: {
  readonly issuer: string;
  readonly clientIds: readonly string[];
  /** Seconds of clock difference tolerated on `exp` and `iat`. */
  readonly clockToleranceSeconds?: number;
  readonly keySet?: Partial<KeySetTimings>;
  /** The clock that the key set's timings are measured on. */
  readonly keySetClock?: () => number;
}): AccessTokenVerifier {
  const keySet = createKeySet(
    new URL(`${options.issuer}/.well-known/jwks.json`),
    { ...defaultKeySetTimings, ...options.keySet },
    options.keySetClock,
  );
  const invalid: TokenCheck = { kind: 'invalid' };
  const unavailable: TokenCheck = { kind: 'unavailable' };
  const toleranceSeconds = options.clockToleranceSeconds ?? 30;
  const verify = (token: string, keys: KeyResolver) =>
    jwtVerify(token, keys, {
      issuer: options.issuer,
      algorithms: ['RS256'],
      clockTolerance: toleranceSeconds,
      requiredClaims: ['exp', 'sub'],
    });
  // Verified tokens, so that a signature is checked once per token rather than once per request.
  const verified = new Map<string, { readonly check: TokenCheck; readonly until: number }>();
  const remember = (token: string, check: TokenCheck, expiresAt: number) => {
    if (verified.size >= verifiedTokensKept) verified.delete(verified.keys().next().value!);
    verified.set(token, {
      check,
      until: Math.min(expiresAt + toleranceSeconds * 1000, Date.now() + verifiedTokenMs),
    });
  };
  const known = (token: string): TokenCheck | undefined => {
    const entry = verified.get(token);
    if (entry === undefined) return undefined;
    if (entry.until > Date.now()) return entry.check;
    verified.delete(token);
    return undefined;
  };
  return {
    known,
    async check(token) {
      const seen = known(token);
      if (seen) return seen;
      let payload;
      try {
        const keys = await keySet.keys();
        try {
          ({ payload } = await verify(token, keys));
        } catch (error) {
          if (!(error instanceof errors.JWKSNoMatchingKey)) throw error;
          // A key id we lack: perhaps the issuer rotated its keys a moment ago.
          const newer = await keySet.newer(keys);
          if (newer === undefined) return invalid;
          ({ payload } = await verify(token, newer));
        }
      } catch (error) {
        return error instanceof errors.JOSEError && !(error instanceof errors.JWKSInvalid) ? invalid : unavailable;
      }
      const { sub, iat, token_use: use, client_id: clientId, scope } = payload;
      if (use !== 'access') return invalid;
      if (typeof clientId !== 'string' || !options.clientIds.includes(clientId)) return invalid;
      if (typeof scope !== 'string' || !scope.split(' ').includes(syncScope)) return invalid;
      if (!isPlausibleSubject(sub)) return invalid;
      if (iat !== undefined && iat * 1000 > Date.now() + toleranceSeconds * 1000) return invalid;
      const valid: TokenCheck = { kind: 'valid', account: sub };
      remember(token, valid, payload.exp! * 1000);
      return valid;
    },
  };
}
