/** A key-value store of texts that survives restarts (the learner's settings). */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

let installed: PreferencesStore | null = null;

/** Start-up installs the platform's store; code that is not handed one uses it. */
export function installPreferencesStore(store: PreferencesStore): void {
  installed = store;
}

export function preferencesStore(): PreferencesStore {
  if (!installed) throw new Error('No preferences store is installed');
  return installed;
}
