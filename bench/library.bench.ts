// Library screen in Chromium against the end-to-end build, over a generated library of 10,000
// words and 40,000 cards per language: from tapping the Library tab to its first rows drawn
// (against reading every lemma of the language through the same database worker in a fresh
// page: the least it needs for its first screenful in library order), and
// one keystroke in the search field, from the input event to the list re-rendered and laid out
// (against a bare SQL LIKE scan of the columns search looks through, per keystroke);
// and, with the German history topped up to 200,000 answers, the statistics screen from its
// numbers arriving to the first frame painted with the plots drawn, in frames of the display.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import type { ExecuteResult, Row, SqlDatabase, SqlValue } from '../src/platform/sqlite';
// @ts-expect-error plain ES module shared with the end-to-end runner
import { findChromium } from '../tests/e2e/find-chromium.mjs';
import { LINK_ANSWERS_SQL } from '../src/db/review-log-statements';
import { generateLibrary } from './generate-library';
import { median, printRatio } from './harness';

// A separate build folder and port let this run beside others (as the end-to-end runs do).
const port = Number(process.env.E2E_PORT ?? 4176);
const dist = process.env.E2E_DIST ?? '.bench-tmp/library-dist';
const origin = `http://127.0.0.1:${port}`;
const wordsPerLanguage = 10_000;
const cardsPerLanguage = 40_000;
const tabOpenings = 12;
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

interface Statement {
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

/**
 * Runs the generator in Node against a recorder, then replays its inserts in the page. Row ids
 * are handed out as a fresh database hands them out (1, 2, … per table), which the replay checks.
 */
async function recordGeneratedLibrary(): Promise<Statement[]> {
  const statements: Statement[] = [];
  const nextId = new Map<string, number>();
  const recorder: SqlDatabase = {
    query: async (): Promise<Row[]> => [],
    execute: async (sql, params = []): Promise<ExecuteResult> => {
      statements.push({ sql, params });
      const table = /INSERT INTO (\w+)/.exec(sql)?.[1] ?? '';
      const id = (nextId.get(table) ?? 0) + 1;
      nextId.set(table, id);
      return { changes: 1, lastInsertRowid: id };
    },
    transaction: (fn) => fn(recorder),
  };
  await generateLibrary(recorder, { wordsPerLanguage, cardsPerLanguage, seed: 7 });
  return statements;
}

/** Folds runs of the same single-row INSERT into multi-row INSERTs, so the replay is quick. */
function batchInserts(statements: readonly Statement[], maxParams = 30_000): Statement[] {
  const batches: Statement[] = [];
  let i = 0;
  while (i < statements.length) {
    const first = statements[i]!;
    const values = /VALUES\s*(\([^)]*\))\s*$/s.exec(first.sql);
    if (!values) {
      batches.push(first);
      i++;
      continue;
    }
    const head = first.sql.slice(0, values.index);
    const rows: Statement[] = [];
    while (
      i < statements.length &&
      statements[i]!.sql === first.sql &&
      (rows.length + 1) * first.params.length <= maxParams
    ) {
      rows.push(statements[i]!);
      i++;
    }
    batches.push({
      sql: `${head}VALUES ${rows.map(() => values[1]).join(', ')}`,
      params: rows.flatMap((row) => row.params),
    });
  }
  return batches;
}

async function seedLibrary(page: Page, statements: readonly Statement[]): Promise<void> {
  await page.goto(`${origin}/e2e-harness.html`);
  await page.evaluate(async (statements) => {
    const h = window.harness;
    await h.ready;
    await h.db.transaction(async (tx) => {
      for (const { sql, params } of statements) await tx.execute(sql, params);
    });
  }, statements as Statement[]);
  const [counts] = await page.evaluate(() =>
    window.harness.db.query(
      "SELECT COUNT(*) AS words, MAX(id) AS max_id, (SELECT COUNT(*) FROM cards) AS cards FROM words WHERE language IN ('de', 'es')",
    ),
  );
  if (counts?.['words'] !== 2 * wordsPerLanguage || counts['max_id'] !== 2 * wordsPerLanguage) {
    throw new Error(`seeded library does not match the generator: ${JSON.stringify(counts)}`);
  }
}

const listingSql =
  'SELECT w.id, w.language, w.lemma, w.pos, w.english, w.glosses, w.notes, w.created_at, COUNT(c.id) AS card_count, ' +
  'COALESCE(SUM(c.seen_count), 0) AS seen, COALESCE(SUM(c.right_count), 0) AS right_, COALESCE(SUM(c.wrong_count), 0) AS wrong_ ' +
  'FROM words w LEFT JOIN cards c ON c.word_id = w.id WHERE w.language = ? GROUP BY w.id ORDER BY w.created_at DESC';

/**
 * The listing statement alone through the same worker driver, in a freshly loaded page as the
 * tab meets it (first run) and then warm; and, for scale, the same rows fetched as one JSON text,
 * which shows how much of the time is the driver reading values one by one.
 */
const bareListingScript = `(count) => (async () => {
  const h = window.harness;
  await h.ready;
  const sql = ${JSON.stringify(listingSql)};
  const json = 'SELECT json_group_array(json_array(id, language, lemma, pos, english, glosses, notes, created_at, ' +
    'card_count, seen, right_, wrong_)) AS rows FROM (' + sql + ')';
  const time = async (run) => { const start = performance.now(); await run(); return performance.now() - start; };
  // The least the tab must read before it knows its first screenful: every id and lemma of the
  // language (library order needs them all), as one JSON text, the first query of the page.
  const entries = "SELECT json_group_array(json_array(id, lemma)) AS rows FROM words WHERE language = ?";
  const cold = await time(async () => JSON.parse(String((await h.db.query(entries, ['de']))[0].rows)));
  const warm = [];
  const asJson = [];
  for (let i = 0; i < count; i++) {
    warm.push(await time(() => h.db.query(sql, ['de'])));
    asJson.push(await time(async () => JSON.parse(String((await h.db.query(json, ['de']))[0].rows))));
  }
  return { cold, warm, asJson };
})()`;

/**
 * Taps the Library tab and times until the frame after the first word row is in the page.
 * Plain page script: the bundler that runs this file would wrap named functions in helpers.
 */
const openTabScript = `() => new Promise((resolve, reject) => {
  const tab = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Library');
  if (!tab) return reject(new Error('no Library tab'));
  const firstRow = () => document.querySelector('[role="list"][aria-label="Words"] [role="listitem"]');
  const start = performance.now();
  const observer = new MutationObserver(() => {
    if (!firstRow()) return;
    observer.disconnect();
    clearTimeout(timer);
    requestAnimationFrame(() => resolve(performance.now() - start));
  });
  const timer = setTimeout(() => { observer.disconnect(); reject(new Error('no rows after 10 s')); }, 10000);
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

const statements = batchInserts(await recordGeneratedLibrary());
const server = await startPreview();
// On disk, as the app runs for a learner: a new in-memory context makes every OPFS write about
// twenty times slower.
const profile = mkdtempSync(join(tmpdir(), 'vokarindle-bench-library-'));
const context = await chromium.launchPersistentContext(profile, {
  executablePath,
  viewport: { width: 412, height: 915 },
});
try {
  const page = context.pages()[0] ?? (await context.newPage());
  await seedLibrary(page, statements);
  const coldListing: number[] = [];
  let warmListing: number[] = [];
  let jsonListing: number[] = [];
  for (let i = 0; i < 5; i++) {
    await page.goto(`${origin}/e2e-harness.html`);
    const run = (await page.evaluate(`(${bareListingScript})(6)`)) as {
      cold: number;
      warm: number[];
      asJson: number[];
    };
    coldListing.push(run.cold);
    warmListing = run.warm;
    jsonListing = run.asJson;
  }

  const openTimes: number[] = [];
  for (let i = 0; i < tabOpenings; i++) {
    await page.goto(`${origin}/`);
    await page
      .getByRole('button', { name: 'Start review' })
      .or(page.getByText('No cards ready right now.'))
      .first()
      .waitFor();
    const time = (await page.evaluate(`(${openTabScript})()`)) as number;
    if (i > 0) openTimes.push(time);
  }

  // Rounds take turns with the floor's; the first of each kind warms up.
  const keystrokes: number[] = [];
  const likeScans: number[] = [];
  let counts: string[] = [];
  for (let round = 0; round < searchRounds; round++) {
    await page.goto(`${origin}/e2e-harness.html`);
    const scans = (await page.evaluate(`(${likeScanScript})(${JSON.stringify(searchText)})`)) as number[];
    await page.goto(`${origin}/library`);
    await page.getByRole('button', { name: 'Search library', exact: true }).click();
    // The texts search looks through are read when it opens: wait until a query filters.
    const field = page.getByRole('searchbox', { name: 'Search library' });
    await field.fill(searchText);
    await page.waitForFunction((all) => {
      const first = document.querySelector('[role="list"][aria-label="Words"] [role="listitem"]');
      return first !== null && first.getAttribute('aria-setsize') !== all;
    }, String(wordsPerLanguage));
    await field.fill('');
    const result = (await page.evaluate(`(${keystrokesScript})(${JSON.stringify(searchText)})`)) as {
      times: number[];
      shownCounts: string[];
    };
    if (round > 0) {
      keystrokes.push(...result.times);
      likeScans.push(...scans);
    }
    counts = result.shownCounts;
  }
  if (counts.at(-1) !== String(wordsPerLanguage) || counts[searchText.length - 1] === String(wordsPerLanguage)) {
    throw new Error(`search did not filter the list: ${counts.join(', ')}`);
  }

  console.log(
    `library: ${wordsPerLanguage} words and ${cardsPerLanguage} cards per language; "${searchText}" leaves ${counts[searchText.length - 1]} rows`,
  );
  printRatio('listing rows as one JSON text vs one by one, warm', median(jsonListing), median(warmListing));
  printRatio('Library tab to first rows drawn vs all lemmas read', median(openTimes), median(coldListing));
  printRatio('search keystroke to list re-rendered vs SQL LIKE scan', median(keystrokes), median(likeScans), 1.5);

  await page.goto(`${origin}/e2e-harness.html`);
  const reviewLogs = (await page.evaluate(`(async () => {
    const h = window.harness;
    await h.ready;
    const now = Date.now();
    const [{ logs }] = await h.db.query('SELECT COUNT(*) AS logs FROM review_logs');
    // Spread over the last 60 days, on German cards (the generator writes German first).
    await h.db.execute(
      \`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       INSERT INTO review_logs (card_id, rating, reviewed_at, previous_due, next_due, language)
       SELECT 1 + abs(random()) % ${cardsPerLanguage}, 1 + abs(random()) % 3, ? - abs(random()) % (60 * 86400000),
              ? - 86400000 * 3, ?, 'de' FROM n\`,
      [200000 - Number(logs), now, now, now],
    );
    await h.db.execute(${JSON.stringify(LINK_ANSWERS_SQL)});
    const [{ total }] = await h.db.query('SELECT COUNT(*) AS total FROM review_logs');
    return Number(total);
  })()`)) as number;
  await context.addInitScript(plotsPaintedScript);
  const drawTimes: number[] = [];
  for (let i = 0; i < statsOpenings; i++) {
    const time = await statsDrawTime(page);
    if (i > 0) drawTimes.push(time);
  }
  console.log(
    `statistics: ${reviewLogs} review logs; data to plots painted ${drawTimes.map((t) => t.toFixed(1)).join(', ')} ms`,
  );
  // A frame is the display's own unit, so the frame count is the ratio.
  printRatio('statistics data arrived to plots painted, frames', median(drawTimes), frameMs, 2);

  // Last, as it deletes words: the JS heap the Library tab adds once its full listing is in, after
  // garbage collection on both sides, with all German words and then with the first 1,000 only.
  // The difference is what each further word costs; the tab's code and fixed state cancel out.
  const cdp = await context.newCDPSession(page);
  const heapUsed = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };
  const heapAdded = async () => {
    const added: number[] = [];
    for (let i = 0; i < 3; i++) {
      await page.goto(`${origin}/`);
      await page
        .getByRole('button', { name: 'Start review' })
        .or(page.getByText('No cards ready right now.'))
        .first()
        .waitFor();
      const before = await heapUsed();
      await page.evaluate(`(${openTabScript})()`);
      await page.waitForFunction(() => !document.querySelector('[role="list"][aria-label="Words"] [aria-busy="true"]'));
      added.push((await heapUsed()) - before);
    }
    return median(added);
  };
  const fewerWords = 1_000;
  const withAll = await heapAdded();
  await page.goto(`${origin}/e2e-harness.html`);
  await page.evaluate(`(async () => {
    await window.harness.ready;
    await window.harness.db.execute("DELETE FROM words WHERE language = 'de' AND id > ${fewerWords}");
  })()`);
  const withFewer = await heapAdded();
  await cdp.detach();
  console.log(
    `JS heap added by the Library tab: ${(withAll / 1024).toFixed(0)} KiB at ${wordsPerLanguage} words, ` +
      `${(withFewer / 1024).toFixed(0)} KiB at ${fewerWords}; ` +
      `${((withAll - withFewer) / (wordsPerLanguage - fewerWords)).toFixed(0)} bytes per further word (issue target 150)`,
  );
} finally {
  await context.close();
  rmSync(profile, { recursive: true, force: true });
  try {
    if (server.pid !== undefined) process.kill(-server.pid);
  } catch {
    // already gone
  }
}
