// A bare page's ready moment: its worker's first message, recorded for the benchmark and shown.
export function reportReady(worker: Worker): void {
  worker.onmessage = (event: MessageEvent<string>) => {
    (window as { __databaseReady?: number }).__databaseReady = performance.now();
    document.body.textContent = event.data;
  };
}
