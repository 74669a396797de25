// Benchmarks only: puts the library file named by ?file= where the app of this origin opens it.
const worker = new Worker(new URL('./seed-worker.ts', import.meta.url), { type: 'module' });
const file = new URLSearchParams(window.location.search).get('file');
worker.onmessage = (event: MessageEvent<string>) => {
  document.body.textContent = event.data;
  (window as { __seeded?: string }).__seeded = event.data;
};
worker.postMessage(file);
