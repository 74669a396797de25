import { expect, test, type Locator, type Page } from '@playwright/test';

const button = (page: Page | Locator, name: string) => page.getByRole('button', { name, exact: true });
const field = (page: Page | Locator, name: string) => page.getByRole('textbox', { name, exact: true });
const title = (page: Page) => page.getByRole('heading', { level: 1 });
const wordList = (page: Page) => page.getByRole('list', { name: 'Words' });
const sheet = (page: Page, name: string) => page.getByRole('dialog', { name });

async function openLibrary(page: Page): Promise<void> {
  await page.goto('/');
  await page
    .getByRole('button', { name: 'Library' })
    .or(page.getByRole('link', { name: 'Library' }))
    .first()
    .click();
  await expect(page).toHaveURL(/\/library$/);
}

/** Runs SQL on the app's database through the harness page (which the app must not hold open). */
async function sql(page: Page, statement: string): Promise<Record<string, unknown>[]> {
  await page.goto('/e2e-harness.html');
  return page.evaluate(async (statement) => {
    await window.harness.ready;
    return window.harness.db.query(statement);
  }, statement);
}

test('a word by hand, from an empty library to its deletion', async ({ page }) => {
  await openLibrary(page);
  await expect(page.getByText('Your library is empty.')).toBeVisible();
  await button(page, 'Add your first word').click();
  await expect(page).toHaveURL(/\/library\/add$/);

  // A noun needs its article: the hint says so and the check insists.
  await field(page, 'German lemma').fill('Hund');
  await field(page, 'English meaning').fill('dog');
  await page.getByRole('combobox', { name: 'Part of speech (optional)' }).selectOption('noun');
  await expect(page.getByText('For nouns, include der, die, or das.')).toBeVisible();
  await button(page, 'Save').click();
  await expect(page.getByText('Noun lemmas must start with der, die, or das')).toBeVisible();
  await field(page, 'German lemma').fill('der Hund');
  await page.getByRole('button', { name: /Add a first card/ }).click();
  await field(page, 'Sentence').fill('Der {} bellt.');
  await field(page, 'Answer').fill('Hund');
  await button(page, 'Save').click();

  await expect(page).toHaveURL(/\/library$/);
  await expect(title(page)).toHaveText('Library (1 word)');
  await expect(wordList(page)).toContainText('der Hund');
  await expect(wordList(page)).toContainText('1 card · 0 seen · 0 right · 0 wrong');

  // Give the card some progress, as studying would, to see that an edit keeps it.
  await sql(
    page,
    'UPDATE cards SET seen_count = 3, right_count = 2, wrong_count = 1, state = 2, reps = 3, stability = 4.5',
  );

  await openLibrary(page);
  await button(page, 'Search library').click();
  await page.getByRole('searchbox', { name: 'Search library' }).fill('HUN');
  await expect(wordList(page)).toContainText('der Hund');
  await page.getByRole('searchbox', { name: 'Search library' }).fill('katze');
  await expect(page.getByText('No matches for "katze".')).toBeVisible();
  await page.getByRole('searchbox', { name: 'Search library' }).fill('dog');
  await wordList(page)
    .getByRole('button', { name: /der Hund/ })
    .click();

  await expect(page).toHaveURL(/\/library\/word\/\d+$/);
  await expect(page.getByRole('heading', { name: 'der Hund' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Cards (1)' })).toBeVisible();
  const tiles = page.getByRole('article');
  await expect(tiles.first()).toContainText('Der ___ bellt.');
  await expect(tiles.first()).toContainText('seen 3 · right 2 · wrong 1');

  await button(page, 'Add card').click();
  await field(sheet(page, 'Add card'), 'Sentence').fill('Der {} und die {} spielen.');
  await field(sheet(page, 'Add card'), 'Answer part 1').fill('Hund');
  await field(sheet(page, 'Add card'), 'Answer part 2').fill('Katze');
  await sheet(page, 'Add card').getByRole('combobox', { name: 'Tense (optional)' }).selectOption('Präsens');
  await button(sheet(page, 'Add card'), 'Save').click();
  await expect(sheet(page, 'Add card')).toBeHidden();
  await expect(page.getByRole('heading', { name: 'Cards (2)' })).toBeVisible();
  await expect(tiles.nth(1)).toContainText('Der ___ und die ___ spielen.');
  await expect(tiles.nth(1)).toContainText('→ Hund ... Katze');
  await expect(tiles.nth(1)).toContainText('seen 0 · right 0 · wrong 0');

  await button(tiles.first(), 'Edit card').click();
  await field(sheet(page, 'Edit card'), 'English translation (optional)').fill('The dog barks loudly.');
  await field(sheet(page, 'Edit card'), 'Sentence').fill('Der {} bellt laut.');
  await field(sheet(page, 'Edit card'), 'Answer').fill('Hund');
  await button(sheet(page, 'Edit card'), 'Save changes').click();
  await expect(sheet(page, 'Edit card')).toBeHidden();
  await expect(tiles.first()).toContainText('Der ___ bellt laut.');
  await expect(tiles.first()).toContainText('seen 3 · right 2 · wrong 1');

  await button(tiles.nth(1), 'Delete card').click();
  await expect(page.getByRole('dialog', { name: 'Delete card?' })).toBeVisible();
  await button(page.getByRole('dialog', { name: 'Delete card?' }), 'Delete').click();
  await expect(page.getByRole('heading', { name: 'Cards (1)' })).toBeVisible();

  await button(page, 'Delete word').click();
  const confirm = page.getByRole('dialog', { name: 'Delete word?' });
  await expect(confirm).toContainText('"der Hund" and all its cards will be removed. This cannot be undone.');
  await button(confirm, 'Delete').click();
  await expect(page).toHaveURL(/\/library$/);
  await expect(page.getByText('Your library is empty.')).toBeVisible();
  // The list was left searching, and is found so again.
  await expect(page.getByRole('searchbox', { name: 'Search library' })).toHaveValue('dog');
  await button(page, 'Close search').click();
  await expect(title(page)).toHaveText('Library (0 words)');

  const [after] = await sql(
    page,
    'SELECT (SELECT COUNT(*) FROM words) AS words, (SELECT COUNT(*) FROM cards) AS cards',
  );
  expect(after).toEqual({ words: 0, cards: 0 });
});

test('search finds a word typed without its accents, and by its notes', async ({ page }) => {
  await page.goto('/library/add');
  await field(page, 'German lemma').fill('das Mädchen');
  await field(page, 'English meaning').fill('girl');
  await field(page, 'Notes (optional)').fill('Neuter, because of the ending -chen.');
  await button(page, 'Save').click();
  await expect(title(page)).toHaveText('Library (1 word)');

  await button(page, 'Search library').click();
  const search = page.getByRole('searchbox', { name: 'Search library' });
  await search.fill('madchen');
  await expect(wordList(page)).toContainText('das Mädchen');
  await expect(wordList(page)).toContainText('0 cards · 0 seen');
  await search.fill('ENDING');
  await expect(wordList(page)).toContainText('in the notes: Neuter, because of the ending -chen.');
  await search.fill('junge');
  await expect(page.getByText('No matches for "junge".')).toBeVisible();
});

test('an edited card keeps its schedule in the database', async ({ page }) => {
  await page.goto('/e2e-harness.html');
  const id = await page.evaluate(async () => {
    const h = window.harness;
    await h.ready;
    const createdAt = new Date(Date.now() - 86_400_000);
    const schedule = new h.CardSchedule({
      state: h.CardState.review,
      stability: 7.25,
      difficulty: 4.5,
      due: new Date(Date.now() + 3 * 86_400_000),
      lastReview: new Date(Date.now() - 3_600_000),
      reps: 4,
      lapses: 1,
    });
    const word = new h.Word({
      language: h.LearningLanguage.german,
      lemma: 'gehen',
      pos: 'verb',
      english: 'to go',
      createdAt,
    });
    return h.wordDao(h.LearningLanguage.german).insertWithOptionalCard(
      word,
      new h.Card({
        wordId: 0,
        sentence: 'Ich {} jeden {}.',
        answerParts: ['gehe', 'Tag'],
        schedule,
        stats: new h.CardStats(6, 5, 1),
        createdAt,
      }),
    );
  });
  const columns =
    'state, stability, difficulty, due, last_review, reps, lapses, seen_count, right_count, wrong_count, created_at';
  const [before] = await sql(page, `SELECT ${columns} FROM cards`);

  await page.goto(`/library/word/${id}`);
  await expect(page.getByRole('article')).toContainText('Ich ___ jeden ___.');
  await expect(page.getByRole('article')).toContainText('→ gehe ... Tag');
  await button(page, 'Edit card').click();
  await field(sheet(page, 'Edit card'), 'Answer part 2').fill('Morgen');
  await button(sheet(page, 'Edit card'), 'Save changes').click();
  await expect(page.getByRole('article')).toContainText('→ gehe ... Morgen');

  const [after] = await sql(page, `SELECT ${columns}, answer_parts FROM cards`);
  expect(after).toEqual({ ...before, answer_parts: '["gehe","Morgen"]' });
});

test('a failing save keeps the form and says why', async ({ page }) => {
  await sql(
    page,
    "CREATE TRIGGER refuse_word BEFORE INSERT ON words WHEN NEW.lemma = 'der Fehler' BEGIN SELECT RAISE(ABORT, 'storage refused the word'); END",
  );
  await page.goto('/library/add');
  await field(page, 'German lemma').fill('der Fehler');
  await field(page, 'English meaning').fill('mistake');
  await page.getByRole('button', { name: /Add a first card/ }).click();
  await field(page, 'Sentence').fill('Das war ein {}.');
  await field(page, 'Answer').fill('Fehler');
  await button(page, 'Save').click();

  await expect(page.getByText(/^Could not save: .*storage refused the word/)).toBeVisible();
  await expect(page).toHaveURL(/\/library\/add$/);
  await expect(field(page, 'German lemma')).toHaveValue('der Fehler');
  await expect(field(page, 'English meaning')).toHaveValue('mistake');
  await expect(field(page, 'Sentence')).toHaveValue('Das war ein {}.');
  await expect(button(page, 'Save')).toBeEnabled();

  // Nothing half-stored: the card went with the refused word.
  const [counts] = await sql(
    page,
    'SELECT (SELECT COUNT(*) FROM words) AS words, (SELECT COUNT(*) FROM cards) AS cards',
  );
  expect(counts).toEqual({ words: 0, cards: 0 });
});
