/*
 * Drives the accent bar in a browser: a tapped letter goes in at the caret or over the selection,
 * and the text field keeps the focus. The main test follows one word from the add form to a
 * review, where an answer completed from the bar counts as correct; the other test switches the
 * bar off in the settings.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';

const field = (page: Page, name: string) => page.getByRole('textbox', { name, exact: true });
const bar = (page: Page) => page.getByRole('toolbar', { name: 'Accented letters' });
const key = (page: Page, letter: string) => bar(page).getByRole('button', { name: letter, exact: true });

async function select(locator: Locator, start: number, end = start): Promise<void> {
  // The callback runs in the browser and cannot see start and end from here, so they are passed as
  // an argument.
  await locator.evaluate((element, range) => (element as HTMLInputElement).setSelectionRange(range.start, range.end), {
    start,
    end,
  });
}

const caret = (locator: Locator) => locator.evaluate((element) => (element as HTMLInputElement).selectionStart);

test('the accent bar types at the caret with a tap, keeps the focus, and its letters count in study', async ({
  page,
}) => {
  await page.goto('/library/add');
  const lemma = field(page, 'German lemma');
  await lemma.fill('das Mdchen');
  // Index 5 is just after the M of "das Mdchen"; the one inserted letter moves the caret to 6.
  await select(lemma, 5);
  await key(page, 'ä').tap();
  await expect(lemma).toHaveValue('das Mädchen');
  await expect(lemma).toBeFocused();
  expect(await caret(lemma)).toBe(6);
  // The bar sits at the bottom of the visual viewport on a phone.
  const box = await bar(page).boundingBox();
  // Zero digits allows a difference below half a pixel; without a box the value is null and the
  // check fails.
  expect(box && box.y + box.height).toBeCloseTo(page.viewportSize()?.height ?? 0, 0);

  await field(page, 'English meaning').fill('girl');
  await expect(bar(page)).toHaveCount(0);
  await page.getByRole('button', { name: /Add a first card/ }).click();
  await field(page, 'Sentence').fill('Das {} lacht.');
  const answer = field(page, 'Answer');
  // Indices 1 to 3 cover the "ae", so one tap turns "Maedchen" into "Mädchen".
  await answer.fill('Maedchen');
  // A selection is replaced, as typing would replace it.
  await select(answer, 1, 3);
  await key(page, 'ä').tap();
  await expect(answer).toHaveValue('Mädchen');
  await expect(page.getByRole('figure', { name: 'Preview' })).toContainText('Das Mädchen lacht.');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  // Waits until saving has left the form, so that the page load below cannot cut it short.
  await expect(page).not.toHaveURL(/\/library\/add$/);

  await page.goto('/');
  await page.getByRole('button', { name: 'Start review', exact: true }).click();
  const blank = field(page, 'Blank');
  await expect(blank).toBeFocused();
  await blank.pressSequentially('Mdchen');
  await select(blank, 1);
  await key(page, 'ä').tap();
  await expect(blank).toBeFocused();
  await page.getByRole('button', { name: 'Submit', exact: true }).click();
  await expect(page.getByTestId('cloze-box')).toHaveAttribute('data-result', 'correct');
});

test('the setting hides the accent bar', async ({ page }) => {
  await page.goto('/settings');
  const setting = page.getByRole('switch', { name: /Show accented letters/ });
  await expect(setting).toBeChecked();
  await setting.click();
  await expect(setting).not.toBeChecked();

  await page.goto('/library/add');
  await field(page, 'German lemma').focus();
  // With the focus proven, the bar's absence comes from the setting and not from an unfocused
  // field.
  await expect(field(page, 'German lemma')).toBeFocused();
  await expect(bar(page)).toHaveCount(0);
});
