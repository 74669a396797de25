// The thread that owns the SQLite database: answers the engine calls that the server posts.
import { parentPort, workerData } from 'node:worker_threads';
import { type EngineAnswer, type EngineCall, type SqliteEngine, openSqliteEngine } from './sqlite-storage';

const port = parentPort!;
const send = (answer: EngineAnswer) => port.postMessage(answer);

function open(): SqliteEngine | undefined {
  try {
    return openSqliteEngine((workerData as { path: string }).path);
  } catch (error) {
    send({ ready: false, error: (error as Error).message });
    return undefined;
  }
}

// Without an engine the thread ends by itself once its failure is sent.
const engine = open();
if (engine) {
  port.on('message', (call: EngineCall) => {
    try {
      const method = engine[call.method] as (...args: unknown[]) => unknown;
      send({ id: call.id, result: method(...call.args) });
    } catch (error) {
      send({ id: call.id, error: (error as Error).message });
    }
  });
  send({ ready: true });
}
