import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';

const welcome = (page: Page) => page.getByRole('region', { name: 'Welcome to Vokarindle' });
// The page of each language visited stays in the page, hidden: find the shown one.
const nothingReady = (page: Page) => page.getByText('No cards ready right now.').filter({ visible: true });
const languageChoice = (page: Page) => page.getByRole('group', { name: 'Which language are you learning?' });

test('the first start asks for the language and leads to a first word, then greets no more', async ({ page }) => {
  await page.goto('/');
  await expect(welcome(page)).toBeVisible();
  await expect(languageChoice(page).getByRole('button', { name: 'German' })).toHaveAttribute('aria-pressed', 'true');
  const violations = (await new AxeBuilder({ page }).include('main').analyze()).violations;
  expect(violations.map((violation) => violation.id)).toEqual([]);

  await languageChoice(page).getByRole('button', { name: 'Spanish' }).click();
  const spanish = languageChoice(page).getByRole('button', { name: 'Spanish' });
  await expect(spanish).toHaveAttribute('aria-pressed', 'true');
  // The page of the chosen language is shown, with the focus still on the choice.
  await expect(spanish).toBeFocused();
  await expect(page.getByRole('button', { name: 'Learning language: Spanish' })).toBeVisible();

  await page.getByRole('button', { name: 'Add a word', exact: true }).click();
  await expect(page).toHaveURL(/\/library\/add$/);
  await page.getByRole('textbox', { name: 'Spanish lemma', exact: true }).fill('la casa');
  await page.getByRole('textbox', { name: 'English meaning', exact: true }).fill('house');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  // The new word is shown in its library.
  await expect(page).toHaveURL(/\/library$/);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Library (1 word)');
  await page
    .getByRole('button', { name: 'Review' })
    .or(page.getByRole('link', { name: 'Review' }))
    .first()
    .click();
  await expect(nothingReady(page)).toBeVisible();
  await expect(welcome(page)).toBeHidden();

  await page.reload();
  await expect(nothingReady(page)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Learning language: Spanish' })).toBeVisible();
  await expect(welcome(page)).toBeHidden();
  await expect(page.getByRole('button', { name: 'Let AI suggest words' })).toBeVisible();
});

test('the first start can go straight to the AI', async ({ page }) => {
  await page.goto('/');
  await expect(welcome(page)).toBeVisible();
  await page.getByRole('button', { name: 'Let AI suggest words' }).click();
  await expect(page).toHaveURL(/\/chat$/);
  await page.goto('/');
  await expect(nothingReady(page)).toBeVisible();
  await expect(welcome(page)).toBeHidden();
});
