// Library screen in Chromium against the end-to-end build, over generated libraries of 1,000 and
// of 50,000 German words (three cards a word, with answers), each in its own on-disk profile, the
// two taking turns: from tapping the Library tab to its first rows drawn, 50,000 words against
// 1,000; one keystroke in the search field, from the input event to the list re-rendered and laid
// out, 50,000 against 1,000 (and against a bare SQL LIKE scan of the columns search looks through);
// the JS heap each further word adds to the tab; and, on the larger library's history, the
// statistics screen from its numbers arriving to the first frame painted with the plots drawn, in
// frames of the display.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Page } from 'playwright-core';
import { AppDatabase } from '../src/db/database';
import { LearningLanguage } from '../src/models/learning-language';
import { nodeSqlDatabase } from '../src/platform/node-sqlite';
// @ts-expect-error plain ES module shared with the end-to-end runner
import { findChromium } from '../tests/e2e/find-chromium.mjs';
import { generateLibrary } from './generate-library';
import { median, printRatio } from './harness';

// A separate build folder and port let this run beside others (as the end-to-end runs do).
const port = Number(process.env.E2E_PORT ?? 4176);
const dist = process.env.E2E_DIST ?? '.bench-tmp/library-dist';
const origin = `http://127.0.0.1:${port}`;
const sizes = { '1k': 1_000, '50k': 50_000 } as const;
type Size = keyof typeof sizes;
const sizeNames = Object.keys(sizes) as Size[];
const german = LearningLanguage.german;
const tabOpenings = 20;
const searchRounds = 12;
const searchText = 'haus';
const statsOpenings = 9;
const frameMs = 1000 / 60;

const executablePath = (findChromium as () => string | undefined)();
if (!executablePath) {
  console.log('library: no Chromium found (set CHROMIUM_PATH); skipped');
  process.exit(0);
}
// Always from the current source: a build left over from another run may be stale.
const build = spawnSync(
  'npx',
  ['vite', 'build', '--mode', 'e2e', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'],
  {
    stdio: 'inherit',
  },
);
if (build.status !== 0) process.exit(1);

async function startPreview(): Promise<ChildProcess> {
  const server = spawn(
    'npx',
    [
      'vite',
      'preview',
      '--outDir',
      dist,
      '--host',
      '127.0.0.1',
      '--port',
      String(port),
      '--strictPort',
      '--bypass-lock',
    ],
    { stdio: 'ignore', detached: true },
  );
  for (let attempt = 0; attempt < 100; attempt++) {
    try {
      if ((await fetch(origin)).ok) return server;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`preview server did not start on ${origin}`);
}

/** A library file of `words` German words with three cards each and their answers, as the app writes it. */
async function writeLibraryFile(path: string, words: number): Promise<void> {
  const raw = new Database(':memory:');
  try {
    const db = await new AppDatabase(async () => nodeSqlDatabase(raw)).db();
    await generateLibrary(db, { wordsPerLanguage: words, cardsPerLanguage: 3 * words, seed: 32, languages: [german] });
    writeFileSync(path, raw.serialize());
  } finally {
    raw.close();
  }
}

/**
 * A page of the app in a new on-disk profile whose library is the file at `path`, restored through
 * the app's own backup restore in the harness page (the file is handed to the page on a bench-only
 * URL of the origin).
 */
async function seededPage(path: string, words: number): Promise<{ page: Page; close(): Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), 'vokarindle-bench-library-'));
  // On disk, as the app runs for a learner: a new in-memory context makes every OPFS write about
  // twenty times slower.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    viewport: { width: 412, height: 915 },
  });
  const close = async () => {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  };
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.route(`${origin}/bench-library.db`, (route) => route.fulfill({ path }));
    await page.goto(`${origin}/e2e-harness.html`);
    const stored = await page.evaluate(async () => {
      const h = window.harness;
      await h.ready;
      const bytes = new Uint8Array(await (await fetch('/bench-library.db')).arrayBuffer());
      const backups = h.backupService(h.browserDatabaseImages(), new h.MemoryPreferencesStore());
      await backups.restore(await backups.inspect(bytes));
      const [row] = await h.db.query("SELECT COUNT(*) AS words FROM words WHERE language = 'de'");
      return Number(row?.['words']);
    });
    if (stored !== words) throw new Error(`seeded ${stored} words, not ${words}`);
    return { page, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * Taps the Library tab and times until the frame after the first word row is in the page, and
 * until the frame after the full listing replaced the preview (no row waits for its word).
 * Plain page script: the bundler that runs this file would wrap named functions in helpers.
 */
const openTabScript = `() => new Promise((resolve, reject) => {
  const tab = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Library');
  if (!tab) return reject(new Error('no Library tab'));
  const list = () => document.querySelector('[role="list"][aria-label="Words"]');
  const start = performance.now();
  let firstRows;
  const check = () => {
    const shown = list();
    if (!shown?.querySelector('[role="listitem"]')) return;
    if (firstRows === undefined) {
      firstRows = null;
      requestAnimationFrame(() => (firstRows = performance.now() - start));
    }
    if (shown.querySelector('[aria-busy="true"]')) return;
    observer.disconnect();
    clearTimeout(timer);
    requestAnimationFrame(() => requestAnimationFrame(() => resolve({ firstRows, fullListing: performance.now() - start })));
  };
  const observer = new MutationObserver(check);
  const timer = setTimeout(() => { observer.disconnect(); reject(new Error('no full listing after 10 s')); }, 10000);
  observer.observe(document.body, { childList: true, subtree: true });
  tab.click();
})`;

/**
 * Types the search text letter by letter and deletes it again, timing each keystroke from the
 * input event to the list re-rendered and laid out (the frame's work, not the wait for vsync).
 */
const keystrokesScript = `(text) => (async () => {
  const input = document.querySelector('input[aria-label="Search library"]');
  if (!input) throw new Error('no search field');
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
  const list = () => document.querySelector('[role="list"][aria-label="Words"]');
  const values = [];
  for (let i = 1; i <= text.length; i++) values.push(text.slice(0, i));
  for (let i = text.length - 1; i >= 0; i--) values.push(text.slice(0, i));
  const times = [];
  const shownCounts = [];
  for (const value of values) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    const start = performance.now();
    setValue.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await Promise.resolve();
    void document.body.offsetHeight;
    times.push(performance.now() - start);
    shownCounts.push(list()?.firstElementChild?.getAttribute('aria-setsize') ?? '0');
  }
  return { times, shownCounts };
})()`;

/** Every text the search looks through, scanned by SQLite with a plain LIKE: the floor for a keystroke. */
const likeScanSql =
  'SELECT w.id FROM words w WHERE w.language = ?1 AND (w.lemma LIKE ?2 OR w.english LIKE ?2 OR w.glosses LIKE ?2 ' +
  'OR w.notes LIKE ?2 OR EXISTS (SELECT 1 FROM cards c WHERE c.word_id = w.id AND ' +
  '(c.sentence LIKE ?2 OR c.answer_parts LIKE ?2 OR c.english LIKE ?2)))';

/** The same texts as the keystrokes, each scanned once through the database worker of a harness page. */
const likeScanScript = `(text) => (async () => {
  const h = window.harness;
  await h.ready;
  const values = [];
  for (let i = 1; i <= text.length; i++) values.push(text.slice(0, i));
  for (let i = text.length - 1; i >= 0; i--) values.push(text.slice(0, i));
  const times = [];
  for (const value of values) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    const start = performance.now();
    await h.db.query(${JSON.stringify(likeScanSql)}, ['de', '%' + value + '%']);
    times.push(performance.now() - start);
  }
  return times;
})()`;

/**
 * Runs in every page from its start: once the statistics plots are in the page, records when the
 * frame that shows them has been painted. A message posted from a frame callback is handled
 * after that frame's paint.
 */
const plotsPaintedScript = `(() => {
  const observer = new MutationObserver(() => {
    if (!document.querySelector('svg[role="img"]')) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { window.__plotsPainted = performance.now(); };
      channel.port2.postMessage(null);
    });
  });
  observer.observe(document, { childList: true, subtree: true });
})()`;

/** Opens the statistics screen afresh and returns the time from its numbers arriving to the plots painted. */
async function statsDrawTime(page: Page): Promise<number> {
  await page.goto(`${origin}/stats`);
  return (await page.evaluate(`new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no plots painted after 30 s')), 30000);
    const poll = () => {
      if (window.__plotsPainted === undefined) return setTimeout(poll, 20);
      clearTimeout(timer);
      const [arrived] = performance.getEntriesByName('stats-data-arrived');
      if (!arrived) return reject(new Error('the statistics screen set no mark'));
      resolve(window.__plotsPainted - arrived.startTime);
    };
    poll();
  })`)) as number;
}

const files = join('.bench-tmp', 'library-files');
mkdirSync(files, { recursive: true });
for (const [size, words] of Object.entries(sizes)) await writeLibraryFile(join(files, `${size}.db`), words);
const server = await startPreview();
const pages: Partial<Record<Size, { page: Page; close(): Promise<void> }>> = {};
try {
  for (const [size, words] of Object.entries(sizes) as [Size, number][])
    pages[size] = await seededPage(join(files, `${size}.db`), words);
  const pageOf = (size: Size) => pages[size]!.page;
  // Home shown, and a moment for what it reads on the way, so the tab is timed on its own.
  const homeShown = async (page: Page) => {
    await page
      .getByRole('button', { name: 'Start review' })
      .or(page.getByText('No cards ready right now.'))
      .or(page.getByText(/cards? due now\.$/))
      .first()
      .waitFor();
    await page.waitForTimeout(300);
  };

  // Openings take turns between the sizes; the first of each warms up.
  const openTimes: Record<Size, number[]> = { '1k': [], '50k': [] };
  const fullTimes: Record<Size, number[]> = { '1k': [], '50k': [] };
  for (let i = 0; i < tabOpenings; i++) {
    for (const size of sizeNames) {
      const page = pageOf(size);
      await page.goto(`${origin}/`);
      await homeShown(page);
      const times = (await page.evaluate(`(${openTabScript})()`)) as { firstRows: number; fullListing: number };
      if (i === 0) continue;
      openTimes[size].push(times.firstRows);
      fullTimes[size].push(times.fullListing);
    }
  }

  // Search rounds take turns between the sizes and the floor's scan; the first of each warms up.
  const keystrokes: Record<Size, number[]> = { '1k': [], '50k': [] };
  const likeScans: number[] = [];
  const counts: Partial<Record<Size, string[]>> = {};
  for (let round = 0; round < searchRounds; round++) {
    const large = pageOf('50k');
    await large.goto(`${origin}/e2e-harness.html`);
    const scans = (await large.evaluate(`(${likeScanScript})(${JSON.stringify(searchText)})`)) as number[];
    if (round > 0) likeScans.push(...scans);
    for (const size of sizeNames) {
      const page = pageOf(size);
      await page.goto(`${origin}/library`);
      await page.getByRole('button', { name: 'Search library', exact: true }).click();
      // The texts search looks through are read when it opens: wait until a query filters.
      const field = page.getByRole('searchbox', { name: 'Search library' });
      await field.fill(searchText);
      await page.waitForFunction((all) => {
        const first = document.querySelector('[role="list"][aria-label="Words"] [role="listitem"]');
        return first !== null && first.getAttribute('aria-setsize') !== all;
      }, String(sizes[size]));
      await field.fill('');
      const result = (await page.evaluate(`(${keystrokesScript})(${JSON.stringify(searchText)})`)) as {
        times: number[];
        shownCounts: string[];
      };
      if (round > 0) keystrokes[size].push(...result.times);
      counts[size] = result.shownCounts;
    }
  }
  for (const size of sizeNames) {
    const shown = counts[size]!;
    if (shown.at(-1) !== String(sizes[size]) || shown[searchText.length - 1] === String(sizes[size])) {
      throw new Error(`search did not filter the ${size} list: ${shown.join(', ')}`);
    }
  }

  console.log(
    `library: ${sizeNames.map((size) => `${sizes[size]} words, "${searchText}" leaves ${counts[size]![searchText.length - 1]}`).join('; ')}`,
  );
  const spread = (values: number[]) => `${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)} ms`;
  console.log(`Library tab to first rows drawn: 1k ${spread(openTimes['1k'])}, 50k ${spread(openTimes['50k'])}`);
  printRatio(
    'Library tab to first rows drawn, 50k words vs 1k',
    median(openTimes['50k']),
    median(openTimes['1k']),
    1.2,
  );
  printRatio('Library tab to full listing drawn, 50k words vs 1k', median(fullTimes['50k']), median(fullTimes['1k']));
  printRatio(
    'search keystroke to list re-rendered, 50k words vs 1k',
    median(keystrokes['50k']),
    median(keystrokes['1k']),
    1.3,
  );
  // Per keystroke ("h", "ha", … and back to ""), where the sizes differ: the first letters scan.
  const perKeystroke = (times: number[]) =>
    Array.from({ length: 2 * searchText.length }, (_, at) =>
      median(times.filter((_, i) => i % (2 * searchText.length) === at)).toFixed(1),
    ).join(' ');
  console.log(
    `search keystrokes, median each: 1k ${perKeystroke(keystrokes['1k'])}; 50k ${perKeystroke(keystrokes['50k'])} ms`,
  );
  printRatio('search keystroke at 50k vs SQL LIKE scan', median(keystrokes['50k']), median(likeScans), 1.5);

  const large = pageOf('50k');
  await large.goto(`${origin}/e2e-harness.html`);
  const reviewLogs = (await large.evaluate(`(async () => {
    await window.harness.ready;
    const [{ logs }] = await window.harness.db.query('SELECT COUNT(*) AS logs FROM review_logs');
    return Number(logs);
  })()`)) as number;
  await large.context().addInitScript(plotsPaintedScript);
  const drawTimes: number[] = [];
  for (let i = 0; i < statsOpenings; i++) {
    const time = await statsDrawTime(large);
    if (i > 0) drawTimes.push(time);
  }
  console.log(
    `statistics: ${reviewLogs} review logs; data to plots painted ${drawTimes.map((t) => t.toFixed(1)).join(', ')} ms`,
  );
  // A frame is the display's own unit, so the frame count is the ratio.
  printRatio('statistics data arrived to plots painted, frames', median(drawTimes), frameMs, 2);

  // The JS heap the Library tab adds once its full listing is in, after garbage collection on both
  // sides, at each size. The difference is what each further word costs; the tab's code and fixed
  // state cancel out.
  const heapAdded = async (page: Page) => {
    const cdp = await page.context().newCDPSession(page);
    const heapUsed = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    const added: number[] = [];
    for (let i = 0; i < 3; i++) {
      await page.goto(`${origin}/`);
      await homeShown(page);
      const before = await heapUsed();
      await page.evaluate(`(${openTabScript})()`);
      added.push((await heapUsed()) - before);
    }
    await cdp.detach();
    return median(added);
  };
  const heap = { '1k': await heapAdded(pageOf('1k')), '50k': await heapAdded(pageOf('50k')) };
  const perWord = (heap['50k'] - heap['1k']) / (sizes['50k'] - sizes['1k']);
  console.log(
    `JS heap added by the Library tab: ${(heap['50k'] / 1024).toFixed(0)} KiB at 50k words, ${(heap['1k'] / 1024).toFixed(0)} KiB at 1k`,
  );
  // Both sides are measured in this run; the issue's target is an amount per word.
  printRatio('JS heap per further word vs 150 bytes', perWord, 150, 1, 'B');
} finally {
  for (const opened of Object.values(pages)) await opened?.close();
  try {
    if (server.pid !== undefined) process.kill(-server.pid);
  } catch {
    // already gone
  }
}
