/**
 * An optional lock on the stored secrets: a passkey of the device derives the key that seals
 * them, so a copied browser profile alone no longer opens them. Asked for once per app start.
 */
export interface KeyLock {
  /** Whether this browser can offer the lock (passkeys with the PRF extension). */
  available(): Promise<boolean>;
  locked(): Promise<boolean>;
  /** Creates a passkey and seals every stored secret under the key it gives. */
  lock(): Promise<void>;
  /** Seals the secrets under the device's own key again and forgets the passkey. */
  removeLock(): Promise<void>;
}

/** What the lock keeps beside the secrets: which passkey, and the input its PRF is asked for. */
export interface PasskeyLockRecord {
  readonly credentialId: ArrayBuffer;
  readonly salt: Uint8Array<ArrayBuffer>;
}

/** The passkey operations the lock needs; the browser's WebAuthn serves them. */
export interface PasskeyPrf {
  available(): Promise<boolean>;
  /** Creates a passkey and gives its record with the PRF output for the record's salt. */
  create(): Promise<{ readonly record: PasskeyLockRecord; readonly secret: ArrayBuffer }>;
  /** The PRF output of the recorded passkey for its salt (the learner confirms with the device). */
  evaluate(record: PasskeyLockRecord): Promise<ArrayBuffer>;
}

/** The learner dismissed the passkey prompt, or the device has no such passkey any more: the keys stay sealed. */
export class PasskeyDeclinedError extends Error {
  override readonly name = 'PasskeyDeclinedError';
}
