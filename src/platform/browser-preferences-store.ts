import type { PreferencesStore } from './preferences-store';

/** Preferences in `localStorage`, namespaced so other apps on the origin cannot collide. */
export class BrowserPreferencesStore implements PreferencesStore {
  constructor(
    private readonly storage: Storage = window.localStorage,
    private readonly prefix = 'vokarindle.',
  ) {}

  getString(key: string): Promise<string | null> {
    return Promise.resolve().then(() => this.storage.getItem(this.prefix + key));
  }

  setString(key: string, value: string): Promise<void> {
    // setItem throws QuotaExceededError; the promise carries it to the caller.
    return Promise.resolve().then(() => this.storage.setItem(this.prefix + key, value));
  }

  remove(key: string): Promise<void> {
    return Promise.resolve().then(() => this.storage.removeItem(this.prefix + key));
  }
}
