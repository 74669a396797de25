import { expect, test } from '@playwright/test';

test('a new library shows the statistics’ empty state', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('Nothing due this week.')).toBeVisible();
  await page.getByRole('button', { name: 'Statistics' }).click();
  await expect(page).toHaveURL(/\/stats$/);
  await expect(page.getByText('No reviews yet')).toBeVisible();
  await expect(page.getByRole('img', { name: /^Cards by state\. New: 0/ })).toBeVisible();
});

test('after a study session, home counts what is due and the statistics show the day’s review', async ({ page }) => {
  await page.goto('/e2e-harness.html');
  await page.evaluate(async () => {
    const h = window.harness;
    await h.ready;
    const german = h.LearningLanguage.german;
    const createdAt = new Date(Date.now() - 60_000);
    const words = h.wordDao(german);
    for (const [lemma, english, sentence, answer] of [
      ['der Hund', 'dog', 'Der {} bellt.', 'Hund'],
      ['die Katze', 'cat', 'Die {} schläft.', 'Katze'],
    ]) {
      await words.insertWithOptionalCard(
        new h.Word({ language: german, lemma: lemma!, pos: 'noun', english: english!, createdAt }),
        new h.Card({ wordId: 0, sentence: sentence!, answerParts: [answer!], createdAt }),
      );
    }
  });

  await page.goto('/');
  await expect(page.getByText('2 cards due now.')).toBeVisible();
  await page.getByRole('button', { name: 'Start review', exact: true }).click();
  for (const answer of ['Hund', 'Katze']) {
    const blank = page.getByRole('textbox', { name: 'Blank', exact: true });
    await expect(blank).toBeEditable();
    await blank.fill(answer);
    await page.getByRole('button', { name: 'Submit', exact: true }).click();
    await page.getByRole('button', { name: 'Next', exact: true }).click();
  }
  await page.getByRole('button', { name: 'Done', exact: true }).click();
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByText(/^Next card due (tomorrow|on \w+) at |^Next card due on \w+\.$/)).toBeVisible();

  await page.getByRole('button', { name: 'Statistics' }).click();
  const chart = page.getByRole('img', { name: 'Reviews per day, last 30 days' });
  await expect(chart).toHaveAccessibleDescription(/^2 reviews in the last 30 days: 2 right, 0 wrong\. Today 2 right/);
  await expect(page.getByText('1 day streak')).toBeVisible();
  await expect(page.getByRole('img', { name: /^Cards by state\. New: 0, Learning: 0, Review: 2,/ })).toBeVisible();
});
