// Cold starts of built pages in Chromium, shared by the browser benchmarks: builds with the
// project's configuration, and one start of a page in a fresh on-disk profile, timed in the
// page's own clock until the texts awaited show.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext } from 'playwright-core';
import { build, type Plugin } from 'vite';
// @ts-expect-error plain ES module shared with the end-to-end runner
import { findChromium } from '../tests/e2e/find-chromium.mjs';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export const executablePath = (findChromium as () => string | undefined)();

/**
 * Builds with the project's configuration, optionally for other pages than the app's own, served
 * from `base` (for pages served beside the app on its origin).
 */
export async function buildInto(outDir: string, pages?: readonly string[], base = '/'): Promise<void> {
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
  await build({ root, base, logLevel: 'warn', build: { outDir, emptyOutDir: true }, plugins: [onlyThesePages] });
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

/** A new profile directory: empty, or a copy of a template profile (its stored library, say). */
export function freshProfile(template?: string): string {
  const profile = mkdtempSync(join(tmpdir(), 'vokarindle-bench-profile-'));
  if (template) cpSync(template, profile, { recursive: true });
  return profile;
}

/** Chromium on a profile directory, at a phone's window size. */
export const launchProfile = (executablePath: string, profile: string): Promise<BrowserContext> =>
  chromium.launchPersistentContext(profile, { executablePath, viewport: { width: 412, height: 915 } });

/**
 * One cold start in a fresh profile directory (a copy of `template` when given): the page's marks,
 * in milliseconds.
 */
export async function coldStart(
  executablePath: string,
  url: string,
  marks: Record<string, string>,
  names: readonly string[] = Object.keys(marks),
  template?: string,
): Promise<Marks> {
  const profile = freshProfile(template);
  let context: BrowserContext | undefined;
  try {
    context = await launchProfile(executablePath, profile);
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
