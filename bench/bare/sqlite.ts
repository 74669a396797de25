// The floor for the database-ready moment: the app's SQLite build started in a worker, nothing else.
const worker = new Worker(new URL('./sqlite-worker.ts', import.meta.url), { type: 'module' });
worker.onmessage = (event: MessageEvent<string>) => {
  (window as { __databaseReady?: number }).__databaseReady = performance.now();
  document.body.textContent = event.data;
};
