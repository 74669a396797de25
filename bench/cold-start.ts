// Cold starts of built pages in Chromium, shared by the browser benchmarks: builds with the
// project's configuration, and one start of a page in a fresh on-disk profile, timed in the
// page's own clock until the texts awaited show.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext } from 'playwright-core';
import { build, type Plugin } from 'vite';
// @ts-expect-error plain ES module shared with the end-to-end runner
import { findChromium } from '../tests/e2e/find-chromium.mjs';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export const executablePath = (findChromium as () => string | undefined)();

/** Builds with the project's configuration, optionally for other pages than the app's own. */
export async function buildInto(outDir: string, pages?: readonly string[]): Promise<void> {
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

export type Marks = Record<string, number>;

/** One cold start in a fresh profile directory: the page's marks, in milliseconds. */
export async function coldStart(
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
