// The production web build against floors built by the same configuration: a bare React + MUI
// app (one text and one button under the app's theme) for the initial JavaScript and the first
// text, and a bare page that starts the same SQLite build in a worker on the same VFS for the
// moment the home screen knows what is due. Every browser run starts from a fresh on-disk profile
// (empty caches and storage, no service worker); the three pages take turns run by run. The app
// and the bare app also take turns loading on a CPU slowed four times, for the main thread's
// blocking until each page is quiet.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { preview } from 'vite';
import { loadBlocking, type LoadBlocking } from './blocking-time';
import { buildInto, coldStart, executablePath, root, type Marks } from './cold-start';
import { median, printRatio } from './harness';

const appDir = join(root, '.bench-tmp', 'web-app');
const bareDir = join(root, '.bench-tmp', 'web-bare');
// Cold starts on a shared machine scatter by a tenth or more: fifteen keep the medians steady.
const runs = Number(process.env.WEB_BENCH_RUNS ?? 15);
// Each slowed load waits five quiet seconds at its end: fewer runs, still alternated.
const blockingRuns = Number(process.env.WEB_BLOCKING_RUNS ?? 7);
const BARE_APP = 'bench/bare/app.html';
const BARE_SQLITE = 'bench/bare/sqlite.html';

const gzipKiB = (path: string) => gzipSync(readFileSync(path), { level: 9 }).length / 1024;

/** Scripts the page loads before anything runs: its module entry and the modules it preloads. */
function initialJavaScriptKiB(outDir: string, page: string): number {
  const html = readFileSync(join(outDir, page), 'utf8');
  const entry = [...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)].map((m) => m[1]!);
  const preloads = [...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)].map((m) => m[1]!);
  return [...new Set([...entry, ...preloads])].reduce((sum, src) => sum + gzipKiB(join(outDir, src)), 0);
}

await buildInto(appDir);
await buildInto(bareDir, [BARE_APP, BARE_SQLITE]);
printRatio(
  'initial JavaScript (gzip) vs the bare app',
  initialJavaScriptKiB(appDir, 'index.html'),
  initialJavaScriptKiB(bareDir, BARE_APP),
  1.25,
  'KiB',
);

if (!executablePath) {
  console.log('web: no Chromium found (set CHROMIUM_PATH); cold starts skipped');
} else {
  const servers = await Promise.all(
    [appDir, bareDir].map((outDir) =>
      preview({
        root,
        logLevel: 'warn',
        build: { outDir },
        preview: { host: '127.0.0.1', port: 0, strictPort: false },
      }),
    ),
  );
  try {
    const [appUrl, bareUrl] = servers.map((server) => server.resolvedUrls!.local[0]!.replace(/\/$/, ''));
    const app: Marks[] = [];
    const bareApp: Marks[] = [];
    const bareSqlite: Marks[] = [];
    for (let i = 0; i < runs; i++) {
      bareApp.push(await coldStart(executablePath, `${bareUrl}/${BARE_APP}`, { text: 'Review' }));
      app.push(await coldStart(executablePath, `${appUrl}/`, { text: 'Review', ready: 'No cards ready right now.' }));
      bareSqlite.push(await coldStart(executablePath, `${bareUrl}/${BARE_SQLITE}`, {}, ['databaseReady']));
    }
    const mid = (marks: Marks[], name: string) => median(marks.map((m) => m[name]!));
    printRatio('home text drawn vs the bare app text', mid(app, 'text'), mid(bareApp, 'text'), 1.3);
    printRatio('database-ready home vs the bare SQLite page', mid(app, 'ready'), mid(bareSqlite, 'databaseReady'), 1.3);

    const appBlocking: LoadBlocking[] = [];
    const bareBlocking: LoadBlocking[] = [];
    for (let i = 0; i < blockingRuns; i++) {
      bareBlocking.push(await loadBlocking(executablePath, `${bareUrl}/${BARE_APP}`));
      appBlocking.push(await loadBlocking(executablePath, `${appUrl}/`));
    }
    const midOf = (loads: LoadBlocking[], part: keyof Omit<LoadBlocking, 'tasks'>) => median(loads.map((l) => l[part]));
    // The bare app draws in its last task, so nothing of it blocks after its first paint: that
    // figure has no ratio, and the whole load, which holds it, carries the target.
    console.log(
      `blocking time after first paint (4 × CPU)`.padEnd(56) +
        ` ${midOf(appBlocking, 'afterFirstPaint').toFixed(2).padStart(8)} ms | bare app ${midOf(bareBlocking, 'afterFirstPaint').toFixed(2)} ms`,
    );
    printRatio(
      'blocking time of the whole load (4 × CPU) vs the bare app',
      midOf(appBlocking, 'wholeLoad'),
      midOf(bareBlocking, 'wholeLoad'),
      1.5,
    );
  } finally {
    await Promise.all(servers.map((server) => server.close()));
  }
}
rmSync(appDir, { recursive: true, force: true });
rmSync(bareDir, { recursive: true, force: true });
