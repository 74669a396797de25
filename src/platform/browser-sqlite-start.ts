// The database worker is started by a small script ahead of the app's bundle, so its code and
// WebAssembly load while the page starts; the client, whose code comes later, takes it over.

/** A worker started ahead, and whether it failed to load before the client took it over. */
export interface StartedWorker {
  readonly worker: Worker;
  readonly earlyFailure: () => ErrorEvent | undefined;
}

let started: StartedWorker | undefined;

export function createDatabaseWorker(): Worker {
  return new Worker(new URL('./browser-sqlite-worker.ts', import.meta.url), {
    type: 'module',
    name: 'vokarindle-database',
  });
}

/** Starts this page's database worker, once. */
export function startBrowserSqliteWorker(): void {
  if (started) return;
  const worker = createDatabaseWorker();
  let failure: ErrorEvent | undefined;
  // Kept for the client: an error event that finds no listener is gone.
  worker.onerror = (event) => {
    failure = event;
  };
  started = { worker, earlyFailure: () => failure };
}

/** The worker started ahead, handed over once. */
export function takeStartedWorker(): StartedWorker | undefined {
  const taken = started;
  started = undefined;
  return taken;
}
