import type { PreferencesStore } from './preferences-store';

/** Preferences in `localStorage`, under their own keys: the origin belongs to this app alone. */
export class BrowserPreferencesStore implements PreferencesStore {
  constructor(private readonly storage: Storage = window.localStorage) {}

  getString(key: string): Promise<string | null> {
    return Promise.resolve().then(() => this.storage.getItem(key));
  }

  setString(key: string, value: string): Promise<void> {
    // setItem throws QuotaExceededError; the promise carries it to the caller.
    return Promise.resolve().then(() => this.storage.setItem(key, value));
  }

  remove(key: string): Promise<void> {
    return Promise.resolve().then(() => this.storage.removeItem(key));
  }
}
