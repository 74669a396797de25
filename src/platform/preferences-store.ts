import { platformSlot } from './platform-slot';
import type { PreferenceKey } from './storage-keys';

/** A key-value store of texts that survives restarts (the learner's settings). */
export interface PreferencesStore {
  getString(key: PreferenceKey): Promise<string | null>;
  setString(key: PreferenceKey, value: string): Promise<void>;
  remove(key: PreferenceKey): Promise<void>;
}

/** Start-up installs the platform's store; code that is not handed one uses it. */
const slot = platformSlot<PreferencesStore>('preferences store');
export const installPreferencesStore = slot.install;
export const preferencesStore = slot.get;
