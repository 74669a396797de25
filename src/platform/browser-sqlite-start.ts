// The database worker is started by a small script ahead of the app's bundle, and asked at once
// to open the library: its code, its WebAssembly and the file load while the page starts. The
// client, whose code comes with the app, takes the worker over with what it said meanwhile.
import { DATABASE_FILE_NAME } from './browser-sqlite-file';
import { type EarlyClaims, listenForEarlyClaims } from './browser-sqlite-handover';
import { LIBRARY_CONNECTION, type WorkerRequest, type WorkerResponse } from './browser-sqlite-protocol';
import type { SqlValue } from './sqlite';

/** The request id of the early open. */
export const EARLY_OPEN_ID = 1;
/** The request id of the warm-up read; its answer goes to no one. */
const WARM_UP_ID = 2;
/** Where the client's own request ids start. */
export const FIRST_CLIENT_ID = 3;

/**
 * A read sent right behind the early open, whose answer is dropped: the first read of a file
 * fetches its pages from storage, so the same read asked again once the app's code has arrived
 * is answered from memory. Start-up has the worker to itself until then.
 */
export interface WarmUpRead {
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
}

let started: StartedWorker | undefined;

export function createDatabaseWorker(): Worker {
  return new Worker(new URL('./browser-sqlite-worker.ts', import.meta.url), {
    type: 'module',
    name: 'vokarindle-database',
  });
}

/** Starts this page's database worker and its open of the library, once. */
export function startBrowserSqliteWorker(warmUp?: WarmUpRead): void {
  if (started) return;
  const worker = createDatabaseWorker();
  const early: EarlyEvent[] = [];
  // Kept for the client: an event that finds no listener is gone.
  worker.onmessage = (event: MessageEvent<WorkerResponse>) => early.push({ kind: 'message', data: event.data });
  worker.onerror = (event) => early.push({ kind: 'error', event });
  worker.postMessage({ id: EARLY_OPEN_ID, kind: 'open', fileName: DATABASE_FILE_NAME } satisfies WorkerRequest);
  if (warmUp)
    worker.postMessage({
      id: WARM_UP_ID,
      kind: 'query',
      connection: LIBRARY_CONNECTION,
      ...warmUp,
    } satisfies WorkerRequest);
  started = { worker, early, claims: listenForEarlyClaims() };
}

/** The worker started ahead, handed over once. */
export function takeStartedWorker(): StartedWorker | undefined {
  const taken = started;
  started = undefined;
  return taken;
}
