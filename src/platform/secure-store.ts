import { platformSlot } from './platform-slot';
import type { SecureKey } from './storage-keys';

/** Secrets (API keys, the cloud session): kept out of plain storage. */
export interface SecureStore {
  read(key: SecureKey): Promise<string | null>;
  write(key: SecureKey, value: string): Promise<void>;
  delete(key: SecureKey): Promise<void>;
}

/** Start-up installs the platform's store; code that is not handed one uses it. */
const slot = platformSlot<SecureStore>('secure store');
export const installSecureStore = slot.install;
export const secureStore = slot.get;
