// Readers of what the app's origin stores, for tests that look for secrets where an attacker would.
import type { Page } from '@playwright/test';

/** Every key and value of every IndexedDB store of the page as text; byte buffers one character per byte. */
export function indexedDbText(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const request = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
      });
    const asText = (value: unknown): string => {
      if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) return new TextDecoder('latin1').decode(value);
      if (typeof value === 'string') return value;
      if (value !== null && typeof value === 'object') {
        return Object.entries(value)
          .map(([name, inner]) => `${name}=${asText(inner)}`)
          .join(' ');
      }
      return String(value);
    };
    const parts: string[] = [];
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await request(indexedDB.open(info.name));
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName, 'readonly').objectStore(storeName);
        parts.push(asText(await request(store.getAllKeys())), asText(await request(store.getAll())));
      }
      db.close();
    }
    return parts.join('\n');
  });
}
