// Imported first by main.tsx: the database worker starts as soon as the bundle has arrived,
// while the rest of it (React, the screens) is still being evaluated.
import { startBrowserSqliteWorker } from './platform/browser-sqlite';

startBrowserSqliteWorker();
