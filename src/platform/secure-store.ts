import type { SecureKey } from './storage-keys';

/** Secrets (API keys, the cloud session): kept out of plain storage. */
export interface SecureStore {
  read(key: SecureKey): Promise<string | null>;
  write(key: SecureKey, value: string): Promise<void>;
  delete(key: SecureKey): Promise<void>;
}
