import type { PreferenceKey } from './storage-keys';

/** A key-value store of texts that survives restarts (the learner's settings). */
export interface PreferencesStore {
  getString(key: PreferenceKey): Promise<string | null>;
  setString(key: PreferenceKey, value: string): Promise<void>;
  remove(key: PreferenceKey): Promise<void>;
}
