// Study screen in Chromium against the end-to-end build, in a fresh on-disk profile (an in-memory
// context makes every database write many times slower): from pressing Submit to the judged card on
// screen (the review is saved in between, in one transaction through the browser database worker),
// against bare review transactions on the same database, session and bare batch taking turns, and
// pressing Hint (drawing only, no database) for scale.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
// @ts-expect-error plain ES module shared with the end-to-end runner
import { findChromium } from '../tests/e2e/find-chromium.mjs';
import { answerStatements } from '../src/db/review-log-statements';
import { median, printRatio, report } from './harness';

// A separate build folder and port let this run beside other runs (as the end-to-end tests do).
const dist = process.env.E2E_DIST ?? '.bench-tmp/study-ui-dist';
const port = Number(process.env.BENCH_PORT ?? 4175);
const origin = `http://127.0.0.1:${port}`;
const sessions = 4;
const cardsPerSession = 12;
const warmupCards = 3;
const wordsPerLanguage = 10_000;
const cardsPerLanguage = 40_000;

const executablePath = (findChromium as () => string | undefined)();
if (!executablePath) {
  console.log('study-ui: no Chromium found (set CHROMIUM_PATH); skipped');
  process.exit(0);
}
// Always from the current source: a build left over from another run may be stale.
const build = spawnSync(
  'npx',
  ['vite', 'build', '--mode', 'e2e', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'],
  { stdio: 'inherit' },
);
if (build.status !== 0) process.exit(1);

async function startPreview(): Promise<ChildProcess> {
  const server = spawn(
    'npx',
    // Other runs (the end-to-end tests) may preview the same build at the same time.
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
    { stdio: ['ignore', 'ignore', 'inherit'], detached: true },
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

/** A large library that is not due, so sessions run over realistic table sizes. */
async function seedLibrary(page: Page): Promise<void> {
  await page.goto(`${origin}/e2e-harness.html`);
  await page.evaluate(
    async ({ words, cards, total }) => {
      const h = window.harness;
      await h.ready;
      const now = Date.now();
      for (const code of ['de', 'es']) {
        const [first] = await h.db.query('SELECT COALESCE(MAX(id), 0) + 1 AS id FROM words');
        await h.db.execute(
          `INSERT INTO words (lemma, language, pos, english, glosses, created_at)
           WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
           SELECT 'Wort ' || i, ?, 'noun', 'word ' || i, '["word ' || i || '"]', ? - i * 1000 FROM n`,
          [words, code, now],
        );
        await h.db.execute(
          `INSERT INTO cards (word_id, sentence, answer, answer_parts, state, stability, difficulty, due,
                              last_review, reps, lapses, seen_count, right_count, wrong_count, created_at)
           WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ? - 1)
           SELECT ? + i / 4, 'Satz ' || i || ' mit {} darin.', 'Antwort', '["Antwort"]', 2, 12.5, 5.2,
                  ? + 86400000 + i * 1000, ? - 86400000, 4, 0, 4, 3, 1, ? - 864000000 FROM n`,
          [cards, Number(first?.id), now, now, now],
        );
      }
      // The cards the benchmark studies: new, due, each of its own word.
      const german = h.LearningLanguage.german;
      const dao = h.wordDao(german);
      for (let i = 0; i < total; i++) {
        const createdAt = new Date(now - (total - i) * 1000);
        await dao.insertWithOptionalCard(
          new h.Word({ language: german, lemma: `Probe ${i}`, pos: 'noun', english: `sample ${i}`, createdAt }),
          new h.Card({ wordId: 0, sentence: `Karte ${i}: {} steht hier.`, answerParts: [`Antwort${i}`], createdAt }),
        );
      }
    },
    { words: wordsPerLanguage, cards: cardsPerLanguage, total: sessions * cardsPerSession },
  );
}

/**
 * Clicks the button in the page and times until the next frame after the card shows the
 * result (Submit) or the hinted letter (Hint). Kept as plain page script: the bundler that
 * runs this file would wrap named functions in helpers that the page does not have.
 */
const timedClickScript = `(label) => new Promise((resolve, reject) => {
  const box = document.querySelector('[data-testid="cloze-box"]');
  const button = [...document.querySelectorAll('button')].find((b) => b.textContent === label);
  const field = box && box.querySelector('input');
  if (!box || !button || !field) return reject(new Error('no ' + label + ' button or cloze field'));
  const done = () => (label === 'Submit' ? box.hasAttribute('data-result') : field.value !== '');
  const start = performance.now();
  let finished = false;
  const check = () => {
    if (!finished && done()) {
      finished = true;
      requestAnimationFrame(() => resolve(performance.now() - start));
    }
    return finished;
  };
  const poll = () => {
    if (check()) return;
    if (performance.now() - start > 5000) reject(new Error(label + ' showed nothing'));
    else setTimeout(poll, 0);
  };
  // The attribute change wakes the check at once rather than at the next clamped timer.
  const observer = new MutationObserver(() => check() && observer.disconnect());
  observer.observe(box, { attributes: true });
  button.click();
  queueMicrotask(poll);
})`;

function timedClick(page: Page, label: 'Submit' | 'Hint'): Promise<number> {
  return page.evaluate(`(${timedClickScript})(${JSON.stringify(label)})`) as Promise<number>;
}

/**
 * A review's writes without the screen: the card's progress and the answer's statements, in one
 * transaction through the browser driver, on a background card of the seeded library.
 */
const bareReviewScript = `(async ({ cardId, now, answer }) => {
  const h = window.harness;
  await h.ready;
  const start = performance.now();
  await h.db.transaction(async (tx) => {
    await tx.execute(
      'UPDATE cards SET state = 2, stability = 2.4, due = ?, last_review = ?, reps = reps + 1, seen_count = seen_count + 1 WHERE id = ?',
      [now + 172800000, now, cardId],
    );
    for (const { sql, params } of answer) await tx.execute(sql, params);
  });
  return performance.now() - start;
})`;

async function bareReview(page: Page, cardId: number): Promise<number> {
  const now = Date.now();
  const answer = answerStatements({ cardId, rating: 3, reviewedAt: now, previousDue: now, nextDue: now + 172_800_000 });
  return (await page.evaluate(`${bareReviewScript}(${JSON.stringify({ cardId, now, answer })})`)) as number;
}

const server = await startPreview();
const profile = mkdtempSync(join(tmpdir(), 'vokarindle-study-ui-'));
const context = await chromium.launchPersistentContext(profile, {
  executablePath,
  viewport: { width: 412, height: 915 },
});
try {
  const page = context.pages()[0] ?? (await context.newPage());
  await seedLibrary(page);
  const backgroundCards = (await page.evaluate(
    `window.harness.ready.then(() => window.harness.db.query('SELECT id FROM cards WHERE state = 2 ORDER BY id LIMIT ${sessions * cardsPerSession}'))`,
  )) as { id: number }[];

  const submitTimes: number[] = [];
  const bareTimes: number[] = [];
  const hintTimes: number[] = [];
  // The app and the bare page cannot hold the database at once: they take turns session by session.
  for (let s = 0; s < sessions; s++) {
    await page.goto(`${origin}/e2e-harness.html`);
    for (let c = 0; c < cardsPerSession; c++) {
      const bare = await bareReview(page, backgroundCards[s * cardsPerSession + c]!.id);
      if (s > 0 || c >= warmupCards) bareTimes.push(bare);
    }
    await page.goto(`${origin}/`);
    await page.getByRole('button', { name: 'Start review', exact: true }).click();
    for (let c = 0; c < cardsPerSession; c++) {
      const field = page.getByRole('textbox', { name: 'Blank', exact: true });
      await field.waitFor();
      const sentence = (await page.getByTestId('cloze-box').textContent()) ?? '';
      const number = /Karte (\d+):/.exec(sentence)?.[1];
      if (number === undefined) throw new Error(`unexpected card: ${sentence}`);
      const hint = await timedClick(page, 'Hint');
      await field.fill(`Antwort${number}`);
      const submit = await timedClick(page, 'Submit');
      if (s > 0 || c >= warmupCards) {
        hintTimes.push(hint);
        submitTimes.push(submit);
      }
      await page.getByRole('button', { name: 'Next', exact: true }).click();
    }
    await page.getByRole('button', { name: 'Done', exact: true }).click();
    const more = s < sessions - 1;
    await page.getByText(more ? 'Pick up the cards that are ready.' : 'No cards ready right now.').waitFor();
  }
  console.log(`study-ui: ${submitTimes.length} answers over ${2 * cardsPerLanguage} background cards`);
  report('Hint to drawn (no database)', median(hintTimes), null, null);
  const [submit, bare, hint] = [median(submitTimes), median(bareTimes), median(hintTimes)];
  printRatio('Submit to feedback (review saved) vs the bare review transaction', submit, bare);
  // The least Submit can cost: the review's writes, then one update of the card drawn.
  printRatio('Submit to feedback vs the bare transaction plus Hint drawn', submit, bare + hint, 2);
} finally {
  await context.close();
  rmSync(profile, { recursive: true, force: true });
  if (server.pid !== undefined) process.kill(-server.pid);
}
