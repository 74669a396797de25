// The production web build: initial JavaScript size, and cold start in headless Chromium from
// navigation to the home screen's first text, against an empty page served the same way.
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { preview } from 'vite';
import { median, report } from './harness';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, '.bench-tmp', 'web-dist');
const initialJsTargetKiB = 220;
const coldStartTargetMs = 1000;
const runs = 5;

function build(): void {
  rmSync(outDir, { recursive: true, force: true });
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const result = spawnSync(process.execPath, [vite, 'build', '--outDir', outDir, '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error('The production build failed');
}

const gzipKiB = (path: string) => gzipSync(readFileSync(path), { level: 9 }).length / 1024;

/** Scripts that the page loads before anything runs: its module entry and the modules it preloads. */
function initialScripts(html: string): string[] {
  const entry = [...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)].map((m) => m[1]!);
  const preloads = [...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)].map((m) => m[1]!);
  return [...new Set([...entry, ...preloads])];
}

function reportSizes(): void {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const initial = initialScripts(html).reduce((sum, src) => sum + gzipKiB(join(outDir, src)), 0);
  const ok = initial <= initialJsTargetKiB;
  if (!ok) process.exitCode = 1;
  console.log(
    `${'initial JavaScript (gzip)'.padEnd(48)} ${initial.toFixed(1).padStart(8)} KiB | ` +
      `target ≤ ${initialJsTargetKiB} KiB ${ok ? 'ok' : 'MISSED'}`,
  );
  const assets = readdirAssets();
  const wasm = assets.filter((name) => name.endsWith('.wasm')).reduce((sum, n) => sum + gzipKiB(join(outDir, n)), 0);
  console.log(`${'SQLite wasm, loaded lazily (gzip)'.padEnd(48)} ${wasm.toFixed(1).padStart(8)} KiB`);
}

function readdirAssets(): string[] {
  const manifest = readFileSync(join(outDir, 'sw.js'), 'utf8');
  return [...manifest.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]!);
}

// Records, in the page's own clock (0 = navigation start), when the awaited text first appears.
const firstTextProbe = (selector: string, text: string) => `
  (() => {
    const check = () => {
      for (const el of document.querySelectorAll(${JSON.stringify(selector)})) {
        if (el.textContent.trim() === ${JSON.stringify(text)} && el.getClientRects().length > 0) {
          window.__firstText = performance.now();
          observer.disconnect();
          return;
        }
      }
    };
    const observer = new MutationObserver(check);
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  })();
`;

async function coldStarts(baseUrl: string, path: string, selector: string, text: string): Promise<number[]> {
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      // A fresh context each time: empty caches, no service worker, empty storage.
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      const page = await context.newPage();
      await page.addInitScript(firstTextProbe(selector, text));
      await page.goto(baseUrl + path);
      await page.waitForFunction(() => (window as { __firstText?: number }).__firstText !== undefined, null, {
        timeout: 15_000,
      });
      times.push(await page.evaluate(() => (window as unknown as { __firstText: number }).__firstText));
      await context.close();
    }
    return times;
  } finally {
    await browser.close();
  }
}

build();
reportSizes();
writeFileSync(join(outDir, 'bench-empty.html'), '<!doctype html><html><body><h1>Review</h1></body></html>');
const server = await preview({
  root,
  logLevel: 'warn',
  build: { outDir },
  preview: { host: '127.0.0.1', port: 4191, strictPort: false },
});
try {
  const url = server.resolvedUrls?.local[0]?.replace(/\/$/, '') ?? 'http://127.0.0.1:4191';
  const empty = median(await coldStarts(url, '/bench-empty.html', 'h1', 'Review'));
  const app = median(await coldStarts(url, '/', '[data-page="/"] h1', 'Review'));
  report('cold start to the home screen (Chromium)', app, empty, coldStartTargetMs);
} finally {
  await server.close();
  rmSync(outDir, { recursive: true, force: true });
}
