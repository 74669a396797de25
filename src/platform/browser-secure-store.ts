import { browserPasskeyPrf } from './browser-passkey-prf';
import type { KeyLock, PasskeyLockRecord, PasskeyPrf } from './key-lock';
import type { SecureStore } from './secure-store';

const DATABASE_NAME = 'vokarindle-secure';
const KEYS = 'keys';
const SECRETS = 'secrets';
const MASTER_KEY_ID = 'master';
/** Present while the secrets are sealed under a passkey's key instead of the master key. */
const PASSKEY_LOCK_ID = 'passkey-lock';

interface SealedSecret {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

/**
 * Secrets in IndexedDB, sealed with AES-GCM under a key that cannot be exported from the
 * browser: a copy of the stored data is useless elsewhere. Each secret is bound to its entry
 * name, so sealed values cannot be swapped between entries. Optionally the sealing key comes
 * from a passkey instead (see `KeyLock`), asked for once per app start.
 */
export class BrowserSecureStore implements SecureStore, KeyLock {
  private database: Promise<IDBDatabase> | null = null;
  private masterKey: Promise<CryptoKey> | null = null;
  private sealing: Promise<CryptoKey> | null = null;

  constructor(
    private readonly indexedDb: IDBFactory = indexedDB,
    private readonly passkeys: PasskeyPrf = browserPasskeyPrf,
  ) {}

  async read(key: string): Promise<string | null> {
    const db = await this.open();
    const sealed = await request<SealedSecret | undefined>(db.transaction(SECRETS).objectStore(SECRETS).get(key));
    if (!sealed) return null;
    return unseal(key, sealed, await this.sealingKey());
  }

  async write(key: string, value: string): Promise<void> {
    const sealed = await seal(key, value, await this.sealingKey());
    const db = await this.open();
    const tx = db.transaction(SECRETS, 'readwrite');
    tx.objectStore(SECRETS).put(sealed, key);
    await done(tx);
  }

  available(): Promise<boolean> {
    return this.passkeys.available();
  }

  async locked(): Promise<boolean> {
    return (await this.lockRecord()) !== undefined;
  }

  async lock(): Promise<void> {
    if (await this.locked()) return;
    const secrets = await this.readAll();
    const { record, secret } = await this.passkeys.create();
    const key = await keyFromPasskey(secret);
    await this.reseal(secrets, key, (keys) => keys.put(record, PASSKEY_LOCK_ID));
  }

  async removeLock(): Promise<void> {
    if (!(await this.locked())) return;
    const secrets = await this.readAll();
    await this.reseal(secrets, await this.deviceKey(), (keys) => keys.delete(PASSKEY_LOCK_ID));
  }

  private async lockRecord(): Promise<PasskeyLockRecord | undefined> {
    const db = await this.open();
    return request<PasskeyLockRecord | undefined>(db.transaction(KEYS).objectStore(KEYS).get(PASSKEY_LOCK_ID));
  }

  /** Every stored secret, opened. */
  private async readAll(): Promise<Map<string, string>> {
    const db = await this.open();
    const store = db.transaction(SECRETS).objectStore(SECRETS);
    const [names, sealed] = await Promise.all([
      request<IDBValidKey[]>(store.getAllKeys()),
      request<SealedSecret[]>(store.getAll()),
    ]);
    const key = await this.sealingKey();
    const secrets = new Map<string, string>();
    for (const [index, name] of names.entries()) {
      const value = sealed[index];
      if (typeof name === 'string' && value !== undefined) secrets.set(name, await unseal(name, value, key));
    }
    return secrets;
  }

  /** Seals every secret under `key` and switches the lock record in one transaction: all or nothing. */
  private async reseal(
    secrets: ReadonlyMap<string, string>,
    key: CryptoKey,
    switchLock: (keys: IDBObjectStore) => void,
  ): Promise<void> {
    const sealed = await Promise.all(
      [...secrets].map(async ([name, value]) => [name, await seal(name, value, key)] as const),
    );
    const db = await this.open();
    const tx = db.transaction([KEYS, SECRETS], 'readwrite');
    for (const [name, value] of sealed) tx.objectStore(SECRETS).put(value, name);
    switchLock(tx.objectStore(KEYS));
    await done(tx);
    this.sealing = Promise.resolve(key);
  }

  /** The key the secrets are sealed under: the passkey's while locked, else the device's. */
  private sealingKey(): Promise<CryptoKey> {
    this.sealing ??= (async () => {
      const record = await this.lockRecord();
      return record === undefined ? this.deviceKey() : keyFromPasskey(await this.passkeys.evaluate(record));
    })().catch((error: unknown) => {
      // A declined passkey prompt is asked again on the next use.
      this.sealing = null;
      throw error;
    });
    return this.sealing;
  }

  async delete(key: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(SECRETS, 'readwrite');
    tx.objectStore(SECRETS).delete(key);
    await done(tx);
  }

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const opening = this.indexedDb.open(DATABASE_NAME, 1);
      opening.onupgradeneeded = () => {
        opening.result.createObjectStore(KEYS);
        opening.result.createObjectStore(SECRETS);
      };
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error ?? new Error('Could not open the key store'));
      opening.onblocked = () => reject(new Error('The key store is being upgraded in another tab'));
    }).catch((error: unknown) => {
      this.database = null;
      throw error;
    });
    return this.database;
  }

  /** The one master key: created on first use, kept only as a non-extractable handle. */
  private deviceKey(): Promise<CryptoKey> {
    this.masterKey ??= (async () => {
      const db = await this.open();
      const existing = await request<CryptoKey | undefined>(db.transaction(KEYS).objectStore(KEYS).get(MASTER_KEY_ID));
      if (existing) return existing;
      const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // Another tab may have stored one meanwhile: `add` then fails, and that key wins.
      const tx = db.transaction(KEYS, 'readwrite');
      const store = tx.objectStore(KEYS);
      const winner = new Promise<CryptoKey>((resolve, reject) => {
        const adding = store.add(created, MASTER_KEY_ID);
        adding.onsuccess = () => resolve(created);
        adding.onerror = (event) => {
          event.preventDefault();
          const reading = store.get(MASTER_KEY_ID);
          reading.onsuccess = () => resolve(reading.result as CryptoKey);
          reading.onerror = () => reject(reading.error ?? new Error('Could not read the master key'));
        };
      });
      await done(tx);
      return winner;
    })().catch((error: unknown) => {
      this.masterKey = null;
      throw error;
    });
    return this.masterKey;
  }
}

async function seal(name: string, value: string, key: CryptoKey): Promise<SealedSecret> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: encode(name) }, key, encode(value));
  return { iv, data };
}

async function unseal(name: string, sealed: SealedSecret, key: CryptoKey): Promise<string> {
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: sealed.iv, additionalData: encode(name) },
    key,
    sealed.data,
  );
  return new TextDecoder().decode(plain);
}

/** A non-extractable AES-GCM key derived from a passkey's PRF output. */
async function keyFromPasskey(secret: ArrayBuffer): Promise<CryptoKey> {
  const material = await crypto.subtle.importKey('raw', secret, 'HKDF', false, ['deriveKey']);
  return crypto.subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(), info: encode('vokarindle secure store') },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

function request<T>(req: IDBRequest): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error ?? new Error('Key store request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('Key store transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('Key store transaction was aborted'));
  });
}
