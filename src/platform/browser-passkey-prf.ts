/*
 * Obtains a secret from a passkey through the WebAuthn PRF extension. Creation makes a random salt
 * and a credential, and hands back a record of both with the secret; evaluation later takes that
 * record and asks the same passkey for the output again. Both routes share the translation of
 * refused prompts and the extraction of the output. A passkey that yields no output ends in an
 * unsupported error.
 */
import { PasskeyDeclinedError, type PasskeyLockRecord, type PasskeyPrf } from './key-lock';

/** The passkey could be used but gave no PRF output: this device cannot lock keys with it. */
export class PasskeyPrfUnsupportedError extends Error {
  override readonly name = 'PasskeyPrfUnsupportedError';
  constructor() {
    super("This device's passkeys cannot lock keys.");
  }
}

const random = (length: number) => crypto.getRandomValues(new Uint8Array(length));

/** WebAuthn says only "not allowed" for a dismissed prompt or a missing passkey; say it in the app's words. */
async function asked<T>(ask: () => Promise<T>, declined: string): Promise<T> {
  // The await matters: returning the bare promise would let its rejection bypass this catch.
  // Errors other than a refusal pass through unchanged.
  try {
    return await ask();
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NotAllowedError') throw new PasskeyDeclinedError(declined);
    throw error;
  }
}

interface PrfOutputs {
  readonly enabled?: boolean;
  readonly results?: { readonly first?: BufferSource };
}

function prfOutput(credential: Credential | null): ArrayBuffer | undefined {
  if (!(credential instanceof PublicKeyCredential)) return undefined;
  const prf = (credential.getClientExtensionResults() as { prf?: PrfOutputs }).prf;
  const first = prf?.results?.first;
  if (first === undefined) return undefined;
  // A view may cover only part of its buffer. For 32 bytes at offset 8 of a 64-byte buffer,
  // returning the buffer itself would give all 64, so just the viewed bytes are copied.
  return first instanceof ArrayBuffer
    ? first
    : new Uint8Array(first.buffer, first.byteOffset, first.byteLength).slice().buffer;
}

/** WebAuthn passkeys with the PRF extension; the relying party is this page's host. */
export const browserPasskeyPrf: PasskeyPrf = {
  // Shows no prompt. Only an explicit false for PRF rules the device out; a browser that cannot
  // report capabilities goes on to the authenticator check. A true result is therefore no promise,
  // and creation can still find PRF unsupported.
  async available() {
    if (typeof PublicKeyCredential === 'undefined') return false;
    const capabilities = await (
      PublicKeyCredential as unknown as { getClientCapabilities?: () => Promise<Record<string, boolean>> }
    )
      .getClientCapabilities?.()
      .catch(() => undefined);
    if (capabilities?.['extension:prf'] === false) return false;
    return PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable().catch(() => false);
  },

  async create() {
    // The salt is kept in the record because the output depends on both passkey and salt; a
    // different salt would give a different secret.
    const salt = random(32);
    const credential = await asked(
      () =>
        navigator.credentials.create({
          publicKey: {
            rp: { name: 'Vokarindle', id: location.hostname },
            user: { id: random(16), name: 'Vokarindle key lock', displayName: 'Vokarindle key lock' },
            challenge: random(32),
            pubKeyCredParams: [
              { type: 'public-key', alg: -7 },
              { type: 'public-key', alg: -257 },
            ],
            authenticatorSelection: { userVerification: 'required', residentKey: 'discouraged' },
            extensions: { prf: { eval: { first: salt } } } as AuthenticationExtensionsClientInputs,
          },
        }),
      'No passkey was created.',
    );
    if (!(credential instanceof PublicKeyCredential)) throw new PasskeyPrfUnsupportedError();
    // The credential ID must be kept too, since evaluation names the passkey by it.
    const record: PasskeyLockRecord = { credentialId: credential.rawId, salt };
    // Some authenticators give the output only when the passkey is used, not when it is made.
    const secret = prfOutput(credential) ?? (await this.evaluate(record));
    return { record, secret };
  },

  // The challenge is new each time without affecting the secret, but the host must be the one the
  // passkey was created under, or the browser will not find it.
  async evaluate(record) {
    const credential = await asked(
      () =>
        navigator.credentials.get({
          publicKey: {
            challenge: random(32),
            rpId: location.hostname,
            allowCredentials: [{ type: 'public-key', id: record.credentialId }],
            userVerification: 'required',
            extensions: { prf: { eval: { first: record.salt } } } as AuthenticationExtensionsClientInputs,
          },
        }),
      'The passkey that locks the API keys was not confirmed.',
    );
    const secret = prfOutput(credential);
    if (secret === undefined) throw new PasskeyPrfUnsupportedError();
    return secret;
  },
};
