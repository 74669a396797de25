/** Secrets (API keys, the cloud session): kept out of plain storage. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

let installed: SecureStore | null = null;

/** Start-up installs the platform's store; code that is not handed one uses it. */
export function installSecureStore(store: SecureStore): void {
  installed = store;
}

export function secureStore(): SecureStore {
  if (!installed) throw new Error('No secure store is installed');
  return installed;
}
