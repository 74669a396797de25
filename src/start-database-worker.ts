// Starts the database worker and its open of the library. The built page runs this as a script of
// its own, ahead of the app's bundle; main.tsx imports it first as well, which is how the dev
// server starts the worker early.
import { startBrowserSqliteWorker } from './platform/browser-sqlite-start';

startBrowserSqliteWorker();
