import { expect, test, type Locator, type Page } from '@playwright/test';

const button = (page: Page | Locator, name: string) => page.getByRole('button', { name, exact: true });
const field = (page: Page | Locator, name: string) => page.getByRole('textbox', { name, exact: true });
const tab = (page: Page, label: string) =>
  page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: label });
const wordList = (page: Page) => page.getByRole('list', { name: 'Words' });

/** Runs SQL on the app's database through the harness page (which the app must not hold open). */
async function sql(page: Page, statement: string): Promise<Record<string, unknown>[]> {
  await page.goto('/e2e-harness.html');
  return page.evaluate(async (statement) => {
    await window.harness.ready;
    return window.harness.db.query(statement);
  }, statement);
}

/** Adds "der Hund" with one card through the add-word page opened straight from its address. */
async function addDogFromALink(page: Page): Promise<void> {
  await page.goto('/library/add');
  await field(page, 'German lemma').fill('der Hund');
  await field(page, 'English meaning').fill('dog');
  await page.getByRole('button', { name: /Add a first card/ }).click();
  await field(page, 'Sentence').fill('Der {} bellt.');
  await field(page, 'Answer').fill('Hund');
  await button(page, 'Save').click();
}

test('saving an add-word page opened from a link returns to the library, not to Review', async ({ page }) => {
  await addDogFromALink(page);
  await expect(page).toHaveURL(/\/library$/);
  await expect(wordList(page)).toContainText('der Hund');
  await expect(tab(page, 'Library')).toHaveAttribute('aria-current', 'page');
});

test('a card edited on a word page kept open during a review keeps that review', async ({ page }) => {
  await addDogFromALink(page);
  await wordList(page).getByText('der Hund').click();
  await expect(page).toHaveURL(/\/library\/word\/\d+$/);
  const article = page.getByRole('article');
  await expect(article).toContainText('seen 0 · right 0 · wrong 0');

  // Study the card on the Review tab while the word page stays open underneath.
  await tab(page, 'Review').click();
  await button(page, 'Start review').click();
  await page.getByRole('textbox', { name: 'Blank', exact: true }).fill('Hund');
  await button(page, 'Submit').click();
  await button(page, 'Next').click();
  await button(page, 'Done').click();
  await expect(page).toHaveURL(/\/$/);

  // Back on the word page: it shows the review, and an edit of the English keeps it.
  await tab(page, 'Library').click();
  await expect(page).toHaveURL(/\/library\/word\/\d+$/);
  await expect(article).toContainText('seen 1 · right 1 · wrong 0');
  await button(page, 'Edit card').click();
  await field(page.getByRole('dialog', { name: 'Edit card' }), 'English translation (optional)').fill('The dog barks.');
  await button(page, 'Save changes').click();
  await expect(page.getByRole('dialog', { name: 'Edit card' })).toBeHidden();
  await expect(article).toContainText('seen 1 · right 1 · wrong 0');

  // The list below shows the review too.
  await button(page, 'Back').click();
  await expect(wordList(page)).toContainText('1 card · 1 seen · 1 right · 0 wrong');

  const [card] = await sql(
    page,
    'SELECT state, reps, seen_count, right_count, english, due > created_at AS later FROM cards',
  );
  expect(card).toEqual({ state: 2, reps: 1, seen_count: 1, right_count: 1, english: 'The dog barks.', later: 1 });
  const logs = await sql(page, 'SELECT rating FROM review_logs');
  expect(logs).toEqual([{ rating: 3 }]);
});

test('home notices a card that becomes due while it is shown', async ({ page }) => {
  await addDogFromALink(page);
  await expect(wordList(page)).toContainText('der Hund');
  // From here on the page's clock moves only by itself or when told to.
  await page.clock.install({ time: Date.now() });
  await page.goto('/');
  await button(page, 'Start review').click();
  // Wrong: the card is due again in a minute.
  await page.getByRole('textbox', { name: 'Blank', exact: true }).fill('Katze');
  await button(page, 'Submit').click();
  await button(page, 'Next').click();
  await button(page, 'Done').click();
  await expect(page.getByText('No cards ready right now.')).toBeVisible();

  await page.clock.fastForward('01:01');
  await expect(page.getByText('Pick up the cards that are ready.')).toBeVisible();
  await expect(button(page, 'Start review')).toBeVisible();
});

test.describe('unsaved input', () => {
  const discardQuestion = (page: Page) => page.getByRole('dialog', { name: 'Discard changes?' });

  test('Back closes an edit sheet first, asking when it holds changes', async ({ page }) => {
    await addDogFromALink(page);
    await wordList(page).getByText('der Hund').click();
    const wordPage = page.url();

    // Unchanged: Back just closes the sheet and stays on the word page.
    await button(page, 'Edit word').click();
    await expect(page.getByRole('dialog', { name: 'Edit word' })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('dialog', { name: 'Edit word' })).toBeHidden();
    expect(page.url()).toBe(wordPage);

    // Changed: Back asks; "Keep editing" keeps the input, and the next Back asks again.
    await button(page, 'Edit card').click();
    const sheet = page.getByRole('dialog', { name: 'Edit card' });
    await field(sheet, 'English translation (optional)').fill('The dog barks.');
    await page.goBack();
    await expect(discardQuestion(page)).toBeVisible();
    await button(discardQuestion(page), 'Keep editing').click();
    await expect(field(sheet, 'English translation (optional)')).toHaveValue('The dog barks.');
    await page.goBack();
    await button(discardQuestion(page), 'Discard').click();
    await expect(sheet).toBeHidden();
    expect(page.url()).toBe(wordPage);

    // Cancel is always there; the history holds no leftover step, so Back now leaves the word page.
    await button(page, 'Edit card').click();
    await button(sheet, 'Cancel').click();
    await expect(sheet).toBeHidden();
    await page.goBack();
    await expect(page).toHaveURL(/\/library$/);
  });

  test('a swipe down on the handle closes a sheet, with the same question', async ({ page }) => {
    await addDogFromALink(page);
    await wordList(page).getByText('der Hund').click();
    await button(page, 'Edit card').click();
    const sheet = page.getByRole('dialog', { name: 'Edit card' });
    await field(sheet, 'English translation (optional)').fill('The dog barks.');

    const handle = await sheet.getByTestId('sheet-handle').boundingBox();
    const client = await page.context().newCDPSession(page);
    const x = handle!.x + handle!.width / 2;
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      client.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
    await touch('touchStart', handle!.y + 8);
    for (let step = 1; step <= 10; step++) await touch('touchMove', handle!.y + 8 + step * 40);
    await touch('touchEnd', handle!.y + 408);

    await expect(discardQuestion(page)).toBeVisible();
    await button(discardQuestion(page), 'Discard').click();
    await expect(sheet).toBeHidden();
  });

  test('leaving a half-filled add-word page asks first, by the browser or the title bar', async ({ page }) => {
    await page.goto('/library');
    await button(page, 'Add word').or(button(page, 'Add your first word')).first().click();
    await expect(page).toHaveURL(/\/library\/add$/);
    const entries = await page.evaluate(() => history.length);
    await field(page, 'German lemma').fill('die Katze');
    // The form now holds input: a step of its own sits in the history, for Back to land on.
    await expect.poll(() => page.evaluate(() => history.length)).toBe(entries + 1);

    await page.goBack();
    await button(discardQuestion(page), 'Keep editing').click();
    await expect(page).toHaveURL(/\/library\/add$/);
    await expect(field(page, 'German lemma')).toHaveValue('die Katze');

    await button(page, 'Back').click();
    await button(discardQuestion(page), 'Discard').click();
    await expect(page).toHaveURL(/\/library$/);
    await expect(page.getByText('Your library is empty.')).toBeVisible();
    await expect(discardQuestion(page)).toBeHidden();
  });
});
