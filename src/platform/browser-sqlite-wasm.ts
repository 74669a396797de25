// SQLite's WebAssembly takes longer to arrive than anything else in opening the library. The worker
// imports this module before the engine, so the download and its compilation start as the worker
// starts, rather than once the engine's own JavaScript has been evaluated.
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';

const compile = () => WebAssembly.compileStreaming(fetch(wasmUrl, { credentials: 'same-origin' }));

let ahead: Promise<WebAssembly.Module> | undefined = compile();
// Met again, and reported, by whoever takes it.
ahead.catch(() => undefined);

/** The engine's WebAssembly, compiled: the first time the download started ahead, afresh after that. */
export function compiledSqliteWasm(): Promise<WebAssembly.Module> {
  const compiled = ahead ?? compile();
  ahead = undefined;
  return compiled;
}
