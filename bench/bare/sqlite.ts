// The floor for the database-ready moment: the app's SQLite build started in a worker, nothing else.
import { reportReady } from './ready';

reportReady(new Worker(new URL('./sqlite-worker.ts', import.meta.url), { type: 'module' }));
