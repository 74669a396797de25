/** Verifies the identity provider's access tokens; the account is the token's subject. */
import { createRemoteJWKSet, errors, jwtVerify } from 'jose';

export const syncScope = 'vokarindle/sync';

const verifiedTokensKept = 10_000;
/** A withdrawn signing key stops being trusted within this time even for tokens seen before. */
const verifiedTokenMs = 5 * 60_000;

export type TokenCheck =
  | { readonly kind: 'valid'; readonly account: string }
  | { readonly kind: 'invalid' }
  /** The key set could not be fetched: the token may be fine, so the client should retry. */
  | { readonly kind: 'unavailable' };

export interface AccessTokenVerifier {
  check(token: string): Promise<TokenCheck>;
}

/** Failures of fetching the key set rather than of the token itself. */
function isKeySetUnavailable(error: unknown): boolean {
  if (!(error instanceof errors.JOSEError)) return true;
  return (
    error instanceof errors.JWKSTimeout || error instanceof errors.JWKSInvalid || error.code === errors.JOSEError.code
  );
}

export function createAccessTokenVerifier(options: {
  readonly issuer: string;
  readonly clientIds: readonly string[];
  /** Seconds of clock difference tolerated on `exp`. */
  readonly clockToleranceSeconds?: number;
  /** Least time between two fetches of the key set, so unknown key ids cannot hammer the issuer. */
  readonly keySetCooldownMs?: number;
}): AccessTokenVerifier {
  // jose caches the key set and fetches it again when a token names a key id it does not hold.
  const keys = createRemoteJWKSet(new URL(`${options.issuer}/.well-known/jwks.json`), {
    timeoutDuration: 5000,
    cooldownDuration: options.keySetCooldownMs ?? 30_000,
    cacheMaxAge: 10 * 60_000,
  });
  const invalid: TokenCheck = { kind: 'invalid' };
  const tolerance = (options.clockToleranceSeconds ?? 30) * 1000;
  // Verified tokens, so that a signature is checked once per token rather than once per request.
  const verified = new Map<string, { readonly account: string; readonly until: number }>();
  const remember = (token: string, account: string, expiresAt: number) => {
    if (verified.size >= verifiedTokensKept) verified.delete(verified.keys().next().value!);
    verified.set(token, { account, until: Math.min(expiresAt + tolerance, Date.now() + verifiedTokenMs) });
  };
  return {
    async check(token) {
      const known = verified.get(token);
      if (known && known.until > Date.now()) return { kind: 'valid', account: known.account };
      if (known) verified.delete(token);
      let payload;
      try {
        ({ payload } = await jwtVerify(token, keys, {
          issuer: options.issuer,
          algorithms: ['RS256'],
          clockTolerance: options.clockToleranceSeconds ?? 30,
          requiredClaims: ['exp', 'sub'],
        }));
      } catch (error) {
        return isKeySetUnavailable(error) ? { kind: 'unavailable' } : invalid;
      }
      const { sub, token_use: use, client_id: clientId, scope } = payload;
      if (use !== 'access') return invalid;
      if (typeof clientId !== 'string' || !options.clientIds.includes(clientId)) return invalid;
      if (typeof scope !== 'string' || !scope.split(' ').includes(syncScope)) return invalid;
      if (typeof sub !== 'string' || sub === '' || sub.length > 256) return invalid;
      remember(token, sub, payload.exp! * 1000);
      return { kind: 'valid', account: sub };
    },
  };
}
