// The production web build against floors built by the same configuration: a bare React + MUI
// app (one text and one button under the app's theme) for the initial JavaScript and the first
// text, and a bare page that starts the same SQLite build in a worker on the same VFS for the
// moment the home screen knows what is due. Every browser run starts from a fresh on-disk profile
// (empty caches and storage, no service worker); the three pages take turns run by run.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type BrowserContext } from 'playwright-core';
import { build, preview, type Plugin } from 'vite';
// @ts-expect-error plain ES module shared with the end-to-end runner
import { findChromium } from '../tests/e2e/find-chromium.mjs';
import { median, printRatio } from './harness';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(root, '.bench-tmp', 'web-app');
const bareDir = join(root, '.bench-tmp', 'web-bare');
// Cold starts on a shared machine scatter by a tenth or more: fifteen keep the medians steady.
const runs = Number(process.env.WEB_BENCH_RUNS ?? 15);
const BARE_APP = 'bench/bare/app.html';
const BARE_SQLITE = 'bench/bare/sqlite.html';

/** Builds with the project's configuration, optionally for other pages than the app's own. */
async function buildInto(outDir: string, pages?: readonly string[]): Promise<void> {
  rmSync(outDir, { recursive: true, force: true });
  const onlyThesePages: Plugin = {
    name: 'bench-pages',
    config(config) {
      if (!pages) return;
      config.build ??= {};
      config.build.rollupOptions ??= {};
      config.build.rollupOptions.input = pages.map((page) => join(root, page));
    },
  };
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true }, plugins: [onlyThesePages] });
}

const gzipKiB = (path: string) => gzipSync(readFileSync(path), { level: 9 }).length / 1024;

/** Scripts the page loads before anything runs: its module entry and the modules it preloads. */
function initialJavaScriptKiB(outDir: string, page: string): number {
  const html = readFileSync(join(outDir, page), 'utf8');
  const entry = [...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)].map((m) => m[1]!);
  const preloads = [...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)].map((m) => m[1]!);
  return [...new Set([...entry, ...preloads])].reduce((sum, src) => sum + gzipKiB(join(outDir, src)), 0);
}

// Records, in the page's own clock (0 = navigation start), when each awaited text first shows.
const probe = (marks: Record<string, string>) => `
  (() => {
    const marks = ${JSON.stringify(marks)};
    const seen = (window.__marks = {});
    const check = () => {
      for (const [name, text] of Object.entries(marks)) {
        if (name in seen) continue;
        for (const el of document.querySelectorAll('h1, p, button, span, div')) {
          if (el.childElementCount === 0 && el.textContent.trim() === text && el.getClientRects().length > 0) {
            seen[name] = performance.now();
            break;
          }
        }
      }
      if (Object.keys(seen).length === Object.keys(marks).length) observer.disconnect();
    };
    const observer = new MutationObserver(check);
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  })();
`;

type Marks = Record<string, number>;

/** One cold start in a fresh profile directory: the page's marks, in milliseconds. */
async function coldStart(
  executablePath: string,
  url: string,
  marks: Record<string, string>,
  names: readonly string[] = Object.keys(marks),
): Promise<Marks> {
  const profile = mkdtempSync(join(tmpdir(), 'vokarindle-bench-profile-'));
  let context: BrowserContext | undefined;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath,
      viewport: { width: 412, height: 915 },
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.addInitScript(probe(marks));
    await page.goto(url);
    const found = await page.waitForFunction(
      (names) => {
        const w = window as unknown as { __marks?: Marks; __databaseReady?: number };
        const all = { ...w.__marks, ...(w.__databaseReady === undefined ? {} : { databaseReady: w.__databaseReady }) };
        return names.every((name) => name in all) ? all : undefined;
      },
      names,
      { timeout: 20_000 },
    );
    return (await found.jsonValue()) as Marks;
  } finally {
    await context?.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

const executablePath = (findChromium as () => string | undefined)();

await buildInto(appDir);
await buildInto(bareDir, [BARE_APP, BARE_SQLITE]);
printRatio(
  'initial JavaScript (gzip) vs the bare app',
  initialJavaScriptKiB(appDir, 'index.html'),
  initialJavaScriptKiB(bareDir, BARE_APP),
  1.4,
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
  } finally {
    await Promise.all(servers.map((server) => server.close()));
  }
}
rmSync(appDir, { recursive: true, force: true });
rmSync(bareDir, { recursive: true, force: true });
