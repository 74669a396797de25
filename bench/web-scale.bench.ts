// The production web build over libraries of 1,000 and 50,000 German words (about three cards a
// word, with answers), each stored in the app's own storage pool of a template profile that every
// run copies afresh (cold disk caches are out of reach; a fresh copy is a fresh profile):
// - cold start to home's due line, at 50,000 words against the same at 1,000 and against a bare page
//   that opens the same file and runs home's due read through the due index, the three taking turns;
// - Start review tapped on return to home from the Library tab, until the first card is in the
//   page, against the session's bare due-card statements sent from the page to the app's own
//   database worker (home reads the session's cards ahead, so the tap waits for no read; printed
//   too: the same on a quick return, while the tab still reads);
// - Statistics tapped on home until the plots are painted, printed at both sizes.
// The generated files and the seeding page are served on the app's origin under a bench-only path
// by this benchmark's server; nothing of them is in the app's build.
import { createReadStream, existsSync, mkdirSync, rmSync, statSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { preview, type Plugin } from 'vite';
import { DUE_NEW_CARDS_SQL, DUE_SEEN_CARDS_SQL } from '../src/db/card-dao';
import { AppDatabase } from '../src/db/database';
import { LearningLanguage } from '../src/models/learning-language';
import { nodeSqlDatabase } from '../src/platform/node-sqlite';
import { buildInto, coldStart, executablePath, freshProfile, launchProfile, root } from './cold-start';
import { generateLibrary } from './generate-library';
import { median, printRatio } from './harness';

const work = join(root, '.bench-tmp', 'web-scale');
const appDir = join(work, 'app');
const pagesDir = join(work, 'pages');
const librariesDir = join(work, 'libraries');
const templatesDir = join(work, 'templates');
/** Where this benchmark's server offers its own pages and files, beside the app. */
const BENCH_BASE = '/bench-pages/';
const DUE_PAGE = 'bench/bare/due.html';
const SEED_PAGE = 'bench/bare/seed.html';
const runs = Number(process.env.WEB_BENCH_RUNS ?? 9);
const returns = Number(process.env.WEB_BENCH_RETURNS ?? 9);
const sizes = { '1k': 1_000, '50k': 50_000 } as const;
type Size = keyof typeof sizes;
const german = LearningLanguage.german;
/** Both libraries have more than a thousand cards due, so home says the same at either size. */
const DUE_LINE = '1,000+ cards due now.';
/** How many due cards a session reads. */
const SESSION_FETCH = 48;

if (!executablePath) {
  console.log('web-scale: no Chromium found (set CHROMIUM_PATH); skipped');
  process.exit(0);
}
const chromiumPath: string = executablePath;

const spread = (values: number[]) =>
  `${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)} ms over ${values.length}`;

/** A library file of `words` German words with three cards each and their answers, as the app writes it. */
async function writeLibrary(path: string, words: number): Promise<void> {
  rmSync(path, { force: true });
  const raw = new Database(path);
  try {
    const db = await new AppDatabase(async () => nodeSqlDatabase(raw)).db();
    await generateLibrary(db, { wordsPerLanguage: words, cardsPerLanguage: 3 * words, seed: 32, languages: [german] });
    raw.exec('VACUUM');
  } finally {
    raw.close();
  }
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.css': 'text/css',
  '.db': 'application/octet-stream',
};

/**
 * Serves the bench pages' build and the generated libraries under {@link BENCH_BASE}, behind the
 * preview's own middlewares, so that its compression treats the bare pages' scripts and
 * WebAssembly as it treats the app's (the preview compresses every response as it sends it). The
 * preview's page fallback has rewritten the request's URL by then; the original is kept.
 */
function benchFiles(): Plugin {
  return {
    name: 'bench-files',
    configurePreviewServer: (server) => () =>
      server.middlewares.use((request, response, next) => {
        const { pathname } = new URL(request.originalUrl ?? request.url ?? '/', 'http://host');
        if (!pathname.startsWith(BENCH_BASE)) return next();
        const path = normalize(decodeURIComponent(pathname.slice(BENCH_BASE.length - 1)));
        const file = path.startsWith('/libraries/') ? join(work, path) : join(pagesDir, path);
        if (path.includes('..') || !existsSync(file) || !statSync(file).isFile()) return next();
        response.setHeader('Content-Type', contentTypes[extname(file)] ?? 'application/octet-stream');
        createReadStream(file).pipe(response);
      }),
  };
}

/** A profile whose origin storage holds the library of `size`, opened once as the app opens it. */
async function seedTemplate(origin: string, size: Size): Promise<string> {
  const template = join(templatesDir, size);
  rmSync(template, { recursive: true, force: true });
  mkdirSync(template, { recursive: true });
  const context = await launchProfile(chromiumPath, template);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${origin}${BENCH_BASE}${SEED_PAGE}?file=${BENCH_BASE}libraries/${size}.db`);
    const result = await page.waitForFunction(() => (window as { __seeded?: string }).__seeded, undefined, {
      timeout: 120_000,
    });
    const said = String(await result.jsonValue());
    if (!said.startsWith('seeded')) throw new Error(`seeding the ${size} library: ${said}`);
  } finally {
    await context.close();
  }
  // What the seeding page fetched must not warm the runs' caches.
  for (const cache of ['Cache', 'Code Cache', 'GPUCache', 'Service Worker'])
    rmSync(join(template, 'Default', cache), { recursive: true, force: true });
  return template;
}

/**
 * Runs in the page before its scripts: keeps a hand on the database worker the app starts, counts
 * its unanswered requests, and runs the session's due-card statements through it as the study
 * screen's read runs them, minus everything around them (no queue, no rows turned into cards): the
 * time from posting the first to the last rows arriving. The app ignores answers it did not ask for.
 */
const databaseProbeScript = `(() => {
  const Original = window.Worker;
  window.Worker = class extends Original {
    constructor(url, options) {
      super(url, options);
      if (options?.name !== 'vokarindle-database') return;
      let unanswered = 0;
      const post = this.postMessage.bind(this);
      this.postMessage = (message, transfer) => {
        unanswered++;
        return post(message, transfer);
      };
      this.addEventListener('message', (event) => {
        if (event.data.id !== null) unanswered--;
      });
      let nextId = -1;
      const run = (sql, params) => new Promise((resolve, reject) => {
        const id = nextId--;
        const answered = (event) => {
          if (event.data.id !== id) return;
          this.removeEventListener('message', answered);
          if (event.data.ok) resolve(event.data.result);
          else reject(new Error(event.data.error.message));
        };
        this.addEventListener('message', answered);
        this.postMessage({ id, kind: 'query', connection: 0, sql, params });
      });
      window.__database = {
        idle: () => unanswered === 0,
        dueCards: async ({ newSql, seenSql, now, language, limit }) => {
          const start = performance.now();
          const fresh = await run(newSql, [now, language, limit]);
          if (fresh.rows.length < limit) await run(seenSql, [now, language, limit - fresh.rows.length]);
          return performance.now() - start;
        },
      };
    }
  };
})()`;

async function bareDueCards(page: Page): Promise<number> {
  const args = {
    newSql: DUE_NEW_CARDS_SQL,
    seenSql: DUE_SEEN_CARDS_SQL,
    now: Date.now(),
    language: german.code,
    limit: SESSION_FETCH,
  };
  return (await page.evaluate(`window.__database.dueCards(${JSON.stringify(args)})`)) as number;
}

const databaseIdle = (page: Page) =>
  page.waitForFunction(() => (window as unknown as { __database: { idle(): boolean } }).__database.idle());

/** Taps Start review; resolves with the time until the first card's cloze is in the page. */
const startReviewScript = `() => new Promise((resolve, reject) => {
  const card = () => document.querySelector('[data-testid="cloze-box"]');
  const button = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Start review');
  if (!button) return reject(new Error('no Start review button'));
  if (card()) return reject(new Error('a card is already shown'));
  const start = performance.now();
  const observer = new MutationObserver(() => {
    if (!card()) return;
    observer.disconnect();
    clearTimeout(timer);
    resolve(performance.now() - start);
  });
  const timer = setTimeout(() => reject(new Error('no card after 10 s')), 10000);
  observer.observe(document, { childList: true, subtree: true });
  button.click();
})`;

/**
 * Taps Statistics; resolves with the time until the frame showing the plots is painted (a message
 * posted from a frame callback is handled after that frame's paint).
 */
const statisticsScript = `() => new Promise((resolve, reject) => {
  const plots = () => document.querySelector('svg[role="img"]');
  const button = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Statistics');
  if (!button) return reject(new Error('no Statistics button'));
  if (plots()) return reject(new Error('plots are already shown'));
  const start = performance.now();
  const observer = new MutationObserver(() => {
    if (!plots()) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        clearTimeout(timer);
        resolve(performance.now() - start);
      };
      channel.port2.postMessage(null);
    });
  });
  const timer = setTimeout(() => reject(new Error('no plots after 30 s')), 30000);
  observer.observe(document, { childList: true, subtree: true });
  button.click();
})`;

const tab = (page: Page, label: string) => page.locator('nav[aria-label="Main"]').getByText(label, { exact: true });
const dueLineShown = (page: Page) => page.getByText(DUE_LINE, { exact: true }).waitFor();

/**
 * Goes to the Library tab until its rows show, and once `settled` until it has also read all it
 * reads on being shown, then back to home.
 */
async function visitLibrary(page: Page, { settled }: { settled: boolean }): Promise<void> {
  await tab(page, 'Library').click();
  await page.waitForFunction(() => {
    const list = document.querySelector('[role="list"][aria-label="Words"]');
    return list?.querySelector('[role="listitem"]') && !list.querySelector('[aria-busy="true"]');
  });
  if (settled) await databaseIdle(page);
  await tab(page, 'Review').click();
  await dueLineShown(page);
}

/** Start review until the first card is in the page, then closed again. */
async function tapStartReview(page: Page): Promise<number> {
  const time = (await page.evaluate(`(${startReviewScript})()`)) as number;
  await page.getByRole('button', { name: 'Close' }).click();
  await dueLineShown(page);
  return time;
}

interface WarmRound {
  readonly startReview: number;
  /** Start review on a quick return from the Library tab, its reads on being shown still running. */
  readonly quickReturn: number;
  readonly bareDueCards: number;
  readonly statistics: number;
}

/** A page of the app in a fresh copy of the template, started and shown home. */
async function warmPage(origin: string, template: string) {
  const profile = freshProfile(template);
  const context = await launchProfile(chromiumPath, profile);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.addInitScript(databaseProbeScript);
  await page.goto(`${origin}/`);
  await dueLineShown(page);
  return {
    /** The bare statements, then Start review on return from the Library tab, then Statistics. */
    async round(): Promise<WarmRound> {
      await databaseIdle(page);
      const floor = await bareDueCards(page);
      await visitLibrary(page, { settled: true });
      const startReview = await tapStartReview(page);
      await visitLibrary(page, { settled: false });
      const quickReturn = await tapStartReview(page);
      await databaseIdle(page);
      const statistics = (await page.evaluate(`(${statisticsScript})()`)) as number;
      await page.getByRole('button', { name: 'Back' }).click();
      await dueLineShown(page);
      return { startReview, quickReturn, bareDueCards: floor, statistics };
    },
    async close(): Promise<void> {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** Rounds in a page per size, the sizes taking turns; the first round fetches each screen's code. */
async function warmRounds(origin: string, templates: Record<Size, string>): Promise<Record<Size, WarmRound[]>> {
  const pages = { '1k': await warmPage(origin, templates['1k']), '50k': await warmPage(origin, templates['50k']) };
  const rounds: Record<Size, WarmRound[]> = { '1k': [], '50k': [] };
  try {
    for (const size of ['1k', '50k'] as const) await pages[size].round();
    for (let i = 0; i < returns; i++)
      for (const size of ['1k', '50k'] as const) rounds[size].push(await pages[size].round());
  } finally {
    await Promise.all(Object.values(pages).map((page) => page.close()));
  }
  return rounds;
}

mkdirSync(librariesDir, { recursive: true });
for (const [size, words] of Object.entries(sizes)) await writeLibrary(join(librariesDir, `${size}.db`), words);
await buildInto(appDir);
await buildInto(pagesDir, [DUE_PAGE, SEED_PAGE], BENCH_BASE);

const server = await preview({
  root,
  logLevel: 'warn',
  build: { outDir: appDir },
  preview: { host: '127.0.0.1', port: Number(process.env.BENCH_PORT ?? 0), strictPort: false },
  plugins: [benchFiles()],
});
try {
  const origin = server.resolvedUrls!.local[0]!.replace(/\/$/, '');
  const templates = { '1k': await seedTemplate(origin, '1k'), '50k': await seedTemplate(origin, '50k') };

  const starts = { '1k': [] as number[], '50k': [] as number[], bare: [] as number[] };
  const startOf: Record<keyof typeof starts, () => Promise<number>> = {
    '1k': async () =>
      (await coldStart(chromiumPath, `${origin}/`, { ready: DUE_LINE }, undefined, templates['1k']))['ready']!,
    '50k': async () =>
      (await coldStart(chromiumPath, `${origin}/`, { ready: DUE_LINE }, undefined, templates['50k']))['ready']!,
    bare: async () =>
      (await coldStart(chromiumPath, `${origin}${BENCH_BASE}${DUE_PAGE}`, {}, ['databaseReady'], templates['50k']))[
        'databaseReady'
      ]!,
  };
  const kinds = Object.keys(starts) as (keyof typeof starts)[];
  // Each round starts with another of the three, so none always comes first after a pause.
  for (let i = 0; i < runs; i++)
    for (let k = 0; k < kinds.length; k++) {
      const kind = kinds[(i + k) % kinds.length]!;
      starts[kind].push(await startOf[kind]());
    }
  for (const kind of kinds) console.log(`cold start ${kind}: ${spread(starts[kind])}`);
  const app = starts;
  const bare = starts.bare;
  printRatio('cold start to the due line, 50k words vs 1k', median(app['50k']), median(app['1k']), 1.3);
  printRatio('cold start to the due line at 50k vs the bare due read', median(app['50k']), median(bare), 1.3);

  const warm = await warmRounds(origin, templates);
  const times = (size: Size, key: keyof WarmRound) => warm[size].map((round) => round[key]);
  for (const size of ['1k', '50k'] as const)
    console.log(
      `${size}: Start review ${spread(times(size, 'startReview'))}; on a quick return ${spread(times(size, 'quickReturn'))}; ` +
        `bare due cards ${spread(times(size, 'bareDueCards'))}; ` +
        `statistics ${spread(times(size, 'statistics'))}`,
    );
  const mid = (size: Size, key: keyof WarmRound) => median(times(size, key));
  printRatio(
    'Start review on return to home at 50k vs bare dueCards',
    mid('50k', 'startReview'),
    mid('50k', 'bareDueCards'),
    3,
  );
  printRatio(
    'Start review on return to home at 1k vs bare dueCards',
    mid('1k', 'startReview'),
    mid('1k', 'bareDueCards'),
  );
  printRatio(
    'Start review on a quick return from the Library at 50k vs bare',
    mid('50k', 'quickReturn'),
    mid('50k', 'bareDueCards'),
  );
  printRatio('Start review on return to home, 50k words vs 1k', mid('50k', 'startReview'), mid('1k', 'startReview'));
  printRatio('Statistics tapped to plots painted, 50k words vs 1k', mid('50k', 'statistics'), mid('1k', 'statistics'));
} finally {
  await server.close();
}
if (!process.env.WEB_SCALE_KEEP) rmSync(work, { recursive: true, force: true });
