// The database worker is started by a small script ahead of the app's bundle, and asked at once
// to open the library: its code, its WebAssembly and the file load while the page starts. The
// client, whose code comes with the app, takes the worker over with what it said meanwhile.
import { DATABASE_FILE_NAME } from './browser-sqlite-file';
import { type EarlyClaims, listenForEarlyClaims } from './browser-sqlite-handover';
import { LIBRARY_CONNECTION, type WorkerRequest, type WorkerResponse } from './browser-sqlite-protocol';
import type { SqlValue } from './sqlite';

/** The request id of the early open. */
export const EARLY_OPEN_ID = 1;
/** The request id of the read sent behind it. */
export const EARLY_READ_ID = 2;
/** Where the client's own request ids start. */
export const FIRST_CLIENT_ID = 3;

/**
 * A read sent right behind the early open: it runs before anything the app sends, while the app's
 * code is still arriving, and its answer waits for the client. Even where the answer no longer
 * holds, the file's pages it read are then in memory for the same read asked again.
 */
export interface EarlyRead {
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

/** What the worker did before the client took over, in order. */
export type EarlyEvent =
  { readonly kind: 'message'; readonly data: WorkerResponse } | { readonly kind: 'error'; readonly event: ErrorEvent };

export interface StartedWorker {
  readonly worker: Worker;
  readonly early: readonly EarlyEvent[];
  readonly claims: EarlyClaims;
  readonly read: EarlyRead | undefined;
}

let started: StartedWorker | undefined;

export function createDatabaseWorker(): Worker {
  return new Worker(new URL('./browser-sqlite-worker.ts', import.meta.url), {
    type: 'module',
    name: 'vokarindle-database',
  });
}

/** Starts this page's database worker and its open of the library, once. */
export function startBrowserSqliteWorker(read?: EarlyRead): void {
  if (started) return;
  const worker = createDatabaseWorker();
  const early: EarlyEvent[] = [];
  // Kept for the client: an event that finds no listener is gone.
  worker.onmessage = (event: MessageEvent<WorkerResponse>) => early.push({ kind: 'message', data: event.data });
  worker.onerror = (event) => early.push({ kind: 'error', event });
  worker.postMessage({ id: EARLY_OPEN_ID, kind: 'open', fileName: DATABASE_FILE_NAME } satisfies WorkerRequest);
  if (read)
    worker.postMessage({
      id: EARLY_READ_ID,
      kind: 'query',
      connection: LIBRARY_CONNECTION,
      ...read,
    } satisfies WorkerRequest);
  started = { worker, early, claims: listenForEarlyClaims(), read };
}

/** The worker started ahead, handed over once. */
export function takeStartedWorker(): StartedWorker | undefined {
  const taken = started;
  started = undefined;
  return taken;
}
