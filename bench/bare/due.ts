// The floor for home's due line: the app's library file opened in a worker and its due read, nothing else.
import { reportReady } from './ready';

reportReady(new Worker(new URL('./due-worker.ts', import.meta.url), { type: 'module' }));
