/*
 * Exercises the browser SQLite driver in real pages, through the modules the harness exposes on
 * window. The tests cover persistence and transactions, openings that overlap or fail, and the
 * handover of the database between two tabs. Work runs inside page.evaluate, so just serializable
 * values such as ids, error fields and rows come back to be compared. Several tests race the
 * database against a timer, so a hang shows up as a readable value instead of a test timeout.
 */
import { type Page, expect, test } from '@playwright/test';
import { SCHEMA_VERSION } from '../../src/db/database';

test('rows written through the browser driver survive a reload', async ({ page }) => {
  await page.goto('/e2e-harness.html');
  const wordId = await page.evaluate(async () => {
    const { wordDao, Word, Card, LearningLanguage } = window.harness;
    await window.harness.ready;
    const word = new Word({
      language: LearningLanguage.spanish,
      lemma: 'el niño',
      pos: 'noun',
      english: 'boy',
      glosses: ['kid'],
      createdAt: new Date(1_700_000_000_000),
    });
    // The wordId of 0 is a placeholder: after the reload the card is looked up by the id this
    // insert returns, and must be found under it.
    const card = new Card({ wordId: 0, sentence: 'El {} juega.', answerParts: ['niño'], createdAt: new Date() });
    return wordDao(LearningLanguage.spanish).insertWithOptionalCard(word, card);
  });

  // Discards the page's script state, so what is read next has to come from persistent storage.
  await page.reload();
  const stored = await page.evaluate(async (id) => {
    const { wordDao, cardDao, LearningLanguage } = window.harness;
    const db = await window.harness.ready;
    const word = await wordDao(LearningLanguage.spanish).byId(id);
    const cards = await cardDao(LearningLanguage.spanish).forWord(id);
    const [{ user_version }] = (await db.query('PRAGMA user_version')) as [{ user_version: number }];
    // SQLite keeps this setting per connection and not in the file, so it is read again on the
    // connection opened after the reload.
    const [{ foreign_keys }] = (await db.query('PRAGMA foreign_keys')) as [{ foreign_keys: number }];
    // A failing statement inside a transaction rolls the whole transaction back.
    const failed = await db
      .transaction(async (tx) => {
        // Valid by itself, so it would stay if the failure of the next statement, which points at
        // the missing word 9999, did not undo it. The count of 'x' below must therefore be 0.
        await tx.execute("INSERT INTO words (lemma, english, created_at) VALUES ('x', 'x', 0)");
        await tx.execute('INSERT INTO cards (word_id, sentence, answer, due, created_at) VALUES (9999, 1, 1, 0, 0)');
      })
      .then(
        () => null,
        // The same storage error as the Node driver gives, without the engine's code prefix in the text.
        (error: Error & { kind?: string; code?: string }) => ({
          text: String(error),
          kind: error.kind,
          code: error.code,
        }),
      );
    const [{ n }] = (await db.query("SELECT COUNT(*) AS n FROM words WHERE lemma = 'x'")) as [{ n: number }];
    // A statement without result columns still runs when issued as a query.
    const noColumns = await db.query("UPDATE words SET notes = 'seen' WHERE id = ?", [id]);
    // The update returns no rows, so reading the note back is what shows that it ran.
    const notes = (await wordDao(LearningLanguage.spanish).byId(id))?.notes;
    return {
      lemma: word?.lemma,
      glosses: word?.glosses,
      answers: cards.map((c) => c.answerParts),
      user_version,
      foreign_keys,
      failed,
      n,
      noColumns,
      notes,
    };
  }, wordId);

  // The glosses were given as ['kid'] with 'boy' as the English; they are expected back with the
  // English in front.
  expect(stored).toEqual({
    lemma: 'el niño',
    glosses: ['boy', 'kid'],
    answers: [['niño']],
    user_version: SCHEMA_VERSION,
    foreign_keys: 1,
    failed: {
      text: 'StorageError: FOREIGN KEY constraint failed',
      kind: 'constraint',
      code: 'SQLITE_CONSTRAINT_FOREIGNKEY',
    },
    n: 0,
    noColumns: [],
    notes: 'seen',
  });
});

test('opening the database again while it is being opened shares that opening', async ({ page }) => {
  await page.goto('/e2e-harness.html');
  const outcome = await page.evaluate(async () => {
    const { openBrowserSqlite } = window.harness;
    let blocked = false;
    // The harness has an opening under way already, and two more callers join before it is
    // awaited. If each opened the file for itself, they could block one another, which onBlocked
    // would record.
    const opened = Promise.all([
      window.harness.ready,
      openBrowserSqlite({ onBlocked: () => (blocked = true) }),
      openBrowserSqlite({ onBlocked: () => (blocked = true) }),
    ]).then(async ([, again]) => (await again.query('PRAGMA user_version'))[0]?.['user_version']);
    const stuck = new Promise((resolve) => setTimeout(() => resolve('still waiting after 10 s'), 10_000));
    // Properties are evaluated in order, so blocked is read after the race has settled and
    // includes a callback fired during the opening.
    return { version: await Promise.race([opened, stuck]), blocked };
  });
  expect(outcome).toEqual({ version: SCHEMA_VERSION, blocked: false });
});

test.describe('a warm-up read sent behind the early open', () => {
  // One warm-up that returns a row and one that raises an error, as either kind of reply could be
  // mistaken for the answer to a later statement.
  const cases = [
    ['answers', "SELECT 'warm' AS said"],
    // As on a first start, before the tables exist.
    ['fails', 'SELECT said FROM no_such_table'],
  ] as const;
  for (const [outcome, warmUp] of cases)
    test(`that ${outcome} leaves the client's statements their own answers`, async ({ page }) => {
      // The SQL holds spaces and quotes, so it is encoded to arrive whole as one query parameter.
      await page.goto(`/e2e-harness.html?warm-up=${encodeURIComponent(warmUp)}`);
      const answers = await page.evaluate(async () => {
        const db = await window.harness.ready;
        // Two different statements, so replies shifted by one would show: the first would get
        // 'warm' instead of 'mine', and the second the row meant for the first.
        return [await db.query("SELECT 'mine' AS said"), await db.query('PRAGMA foreign_keys')];
      });
      expect(answers).toEqual([[{ said: 'mine' }], [{ foreign_keys: 1 }]]);
    });
});

test('a database worker that failed to load is replaced on the next open', async ({ page, context }) => {
  const workerScript = '**/browser-sqlite-worker-*.js';
  // Set before the page loads, because the harness starts opening the database on its own.
  await context.route(workerScript, (route) => route.abort());
  await page.goto('/e2e-harness.html');
  const first = await page.evaluate(() =>
    window.harness.ready.then(
      () => 'opened',
      (error: Error) => error.message,
    ),
  );
  expect(first).toMatch(/database worker failed/);

  await context.unroute(workerScript);
  // The page is not reloaded, so a new opening must drop the failed worker and the rejected
  // promise; keeping either would repeat the error or wait until the timer wins.
  const retried = await page.evaluate(async () => {
    const stuck = new Promise((resolve) => setTimeout(() => resolve('still waiting after 10 s'), 10_000));
    const opened = window.harness.AppDatabase.instance
      .db()
      .then(async (db) => (await db.query('PRAGMA user_version'))[0]?.['user_version']);
    return Promise.race([opened, stuck]);
  });
  expect(retried).toBe(SCHEMA_VERSION);
});

test('statements sent behind an opening that fails get its error, and the next opening serves them', async ({
  page,
  context,
}) => {
  // Without its WebAssembly the worker cannot open the file.
  const wasm = '**/sqlite3-*.wasm';
  await context.route(wasm, (route) => route.abort());
  await page.goto('/e2e-harness.html');
  const failed = await page.evaluate(() =>
    window.harness.ready.then(
      () => 'opened',
      (error: Error) => error.message,
    ),
  );
  expect(failed).not.toBe('opened');
  // The caller must see why the opening failed, not a follow-up complaint that the database is not
  // open.
  expect(failed).not.toMatch(/not open/);

  await context.unroute(wasm);
  // Again without a reload: the same page has to recover once the WebAssembly can be fetched.
  const retried = await page.evaluate(async () => {
    const db = await window.harness.AppDatabase.instance.db();
    return (await db.query('PRAGMA user_version'))[0]?.['user_version'];
  });
  expect(retried).toBe(SCHEMA_VERSION);
});

test.describe('a second tab', () => {
  // Resolves in one of three ways: the schema version when this tab can use the database, the
  // error's name when the request is refused, or 'still waiting' after 5 seconds.
  const userVersion = (page: Page) =>
    page.evaluate(async () => {
      const stuck = new Promise((resolve) => setTimeout(() => resolve('still waiting'), 5_000));
      const version = window.harness.AppDatabase.instance
        .db()
        .then(async (db) => (await db.query('PRAGMA user_version'))[0]?.['user_version'])
        .catch((error: Error) => error.name);
      return Promise.race([version, stuck]);
    });
  // Returns the whole history since the page loaded, so expectations list earlier events too, and
  // a reload starts the list anew.
  const events = (page: Page) => page.evaluate(() => window.harness.databaseEvents);

  test('waits, takes the database over on a claim, and a reload of the owner takes it back', async ({ context }) => {
    // Both tabs come from one context and so share the origin's storage, which makes them compete
    // for the same database.
    const first = await context.newPage();
    await first.goto('/e2e-harness.html');
    // Makes sure the first tab owns the database before the second one opens; otherwise either
    // could win.
    expect(await userVersion(first)).toBe(SCHEMA_VERSION);
    const wordsIn = (page: Page) =>
      page.evaluate(async () => {
        const { wordDao, LearningLanguage } = window.harness;
        return (await wordDao(LearningLanguage.german).all()).map((word) => word.lemma);
      });
    await first.evaluate(async () => {
      const { wordDao, Word, LearningLanguage } = window.harness;
      const word = new Word({
        language: LearningLanguage.german,
        lemma: 'der Tab',
        pos: 'noun',
        english: 'tab',
        createdAt: new Date(),
      });
      await wordDao(LearningLanguage.german).insertWithOptionalCard(word);
    });

    const second = await context.newPage();
    await second.goto('/e2e-harness.html');
    await expect.poll(() => events(second)).toEqual(['blocked']);

    // "Use here" in the second tab: the first lets go and says so.
    await second.evaluate(() => window.harness.claimBrowserSqlite());
    expect(await userVersion(second)).toBe(SCHEMA_VERSION);
    await expect.poll(() => events(first)).toEqual(['released']);
    expect(await userVersion(first)).toBe('DatabaseReleasedError');
    expect(await events(second)).toEqual(['blocked', 'unblocked']);
    // The word was written in the first tab, so the second reads the same library and not a fresh
    // one.
    expect(await wordsIn(second)).toEqual(['der Tab']);

    // The tab that let go waits after a reload: it is not the owner any more.
    await first.reload();
    await expect.poll(() => events(first)).toEqual(['blocked']);
    // The waiting first tab must not have taken the database away by reloading.
    expect(await userVersion(second)).toBe(SCHEMA_VERSION);

    // A reload of the owner gets the database back from the tab that got it meanwhile.
    await second.reload();
    expect(await userVersion(second)).toBe(SCHEMA_VERSION);
    // Since its own reload, the first tab waited, got the database while the second was reloading,
    // and gave it up again when the second returned.
    await expect.poll(() => events(first)).toEqual(['blocked', 'unblocked', 'released']);
  });
});
