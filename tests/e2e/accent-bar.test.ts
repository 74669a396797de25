/*
 * Drives the accent bar in a real browser: typing letters through it, hiding it, and its place on
 * touch screens and with a mouse. Short helpers find fields, the bar and its keys by their
 * accessible names, and two more measure edges so that layout checks compare numbers in the same
 * viewport coordinates. The study tests first save a word with a card through the add form and
 * then review it, so their steps depend on that order.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';

const field = (page: Page, name: string) => page.getByRole('textbox', { name, exact: true });
const bar = (page: Page) => page.getByRole('toolbar', { name: 'Accented letters' });
/**
 * Without exact, Playwright matches names as substrings and ignores case, so "ä" would also match
 * a key named "Ä".
 */
const key = (page: Page, letter: string) => bar(page).getByRole('button', { name: letter, exact: true });

/**
 * With end left out the range is empty, which places the caret. The offsets travel as an argument
 * because the callback runs in the browser and cannot see variables of the test.
 */
async function select(locator: Locator, start: number, end = start): Promise<void> {
  await locator.evaluate((element, range) => (element as HTMLInputElement).setSelectionRange(range.start, range.end), {
    start,
    end,
  });
}

/**
 * Gives the start of the selection, which is the caret position when nothing is selected.
 */
const caret = (locator: Locator) => locator.evaluate((element) => (element as HTMLInputElement).selectionStart);

test('the accent bar types at the caret with a tap, keeps the focus, and its letters count in study', async ({
  page,
}) => {
  await page.goto('/library/add');
  const lemma = field(page, 'German lemma');
  await lemma.fill('das Mdchen');
  // Offset 5 in "das Mdchen" lies just after the M, where the ä is missing.
  await select(lemma, 5);
  await key(page, 'ä').tap();
  await expect(lemma).toHaveValue('das Mädchen');
  await expect(lemma).toBeFocused();
  // One letter went in at 5, so the caret belongs at 6. This reads once without retrying, so it
  // has to follow the value check, which waits for the tap to take effect.
  expect(await caret(lemma)).toBe(6);
  // The bar sits at the bottom of the visual viewport on a phone.
  const box = await bar(page).boundingBox();
  // Precision 0 accepts a difference below half a pixel. If the bar is not drawn, box is null and
  // the check fails.
  expect(box && box.y + box.height).toBeCloseTo(page.viewportSize()?.height ?? 0, 0);

  await field(page, 'English meaning').fill('girl');
  await expect(bar(page)).toHaveCount(0);
  await page.getByRole('button', { name: /Add a first card/ }).click();
  await field(page, 'Sentence').fill('Das {} lacht.');
  const answer = field(page, 'Answer');
  await answer.fill('Maedchen');
  // A selection is replaced, as typing would replace it.
  await select(answer, 1, 3);
  // The selection from 1 to 3 covers the "ae" of "Maedchen", so one key press turns it into
  // "Mädchen".
  await key(page, 'ä').tap();
  await expect(answer).toHaveValue('Mädchen');
  await expect(page.getByRole('figure', { name: 'Preview' })).toContainText('Das Mädchen lacht.');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  // Waits until the form has been left, which shows that the save went through. Opening the start
  // page earlier could cut the save short.
  await expect(page).not.toHaveURL(/\/library\/add$/);

  await page.goto('/');
  await page.getByRole('button', { name: 'Start review', exact: true }).click();
  const blank = field(page, 'Blank');
  await expect(blank).toBeFocused();
  await blank.pressSequentially('Mdchen');
  // The caret goes after the M of "Mdchen", so the key completes the expected answer.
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
  // Waits for the switch to change before the page is left.
  await expect(setting).not.toBeChecked();

  await page.goto('/library/add');
  await field(page, 'German lemma').focus();
  // The focus is checked first because an unfocused field would have no bar anyway, and the count
  // of zero would then prove nothing.
  await expect(field(page, 'German lemma')).toBeFocused();
  await expect(bar(page)).toHaveCount(0);
});

/** The bar's top edge; everything the learner must reach lies above it. */
async function barTop(page: Page): Promise<number> {
  const box = await bar(page).boundingBox();
  // Fails loudly, so a layout check cannot pass on a bar that is not there.
  if (!box) throw new Error('no accent bar');
  return box.y;
}

async function bottomOf(locator: Locator): Promise<number> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not drawn');
  return box.y + box.height;
}

test.describe('at 390 × 844 on a touch screen', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('the bar makes room: the field, its guidance and Save stay above it, and Save still works', async ({ page }) => {
    await page.goto('/library/add');
    const lemma = field(page, 'German lemma');
    // The article is left out on purpose: together with the part of speech chosen below, it makes
    // the first save fail and brings up the guidance.
    await lemma.fill('Hund');
    await field(page, 'English meaning').fill('dog');
    await page.getByRole('button', { name: /Add a first card/ }).click();
    await field(page, 'Sentence').fill('Der {} bellt.');
    await field(page, 'Answer').fill('Hund');
    await page.getByRole('combobox', { name: /Part of speech/ }).selectOption('noun');
    await page.getByRole('button', { name: 'Save', exact: true }).tap();
    // The rejected save puts the focus back in the lemma, with its guidance under it.
    await expect(lemma).toBeFocused();
    const guidance = page.getByText('For nouns, include der, die, or das.');
    await expect(guidance).toBeVisible();
    await expect(bar(page)).toBeVisible();
    expect(await bottomOf(guidance)).toBeLessThanOrEqual(await barTop(page));

    // Every control can be scrolled to above the bar, the tab-like Save at the very end included.
    const save = page.getByRole('button', { name: 'Save', exact: true });
    // Focus in a text field keeps the bar on screen, and barTop throws without it.
    await field(page, 'Answer').focus();
    await save.scrollIntoViewIfNeeded();
    expect(await bottomOf(save)).toBeLessThanOrEqual(await barTop(page));
    // With the article added the same form is accepted, so the tap below saves and leaves the
    // page.
    await lemma.fill('der Hund');
    await save.tap();
    await expect(page).not.toHaveURL(/\/library\/add$/);
  });

  test('in study, Submit and Next are above the bar and answer a tap', async ({ page }) => {
    await page.goto('/library/add');
    await field(page, 'German lemma').fill('die Tür');
    await field(page, 'English meaning').fill('door');
    await page.getByRole('button', { name: /Add a first card/ }).click();
    await field(page, 'Sentence').fill('Die {} ist zu.');
    await field(page, 'Answer').fill('Tür');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(page).not.toHaveURL(/\/library\/add$/);

    await page.goto('/');
    await page.getByRole('button', { name: 'Start review', exact: true }).click();
    const blank = field(page, 'Blank');
    await expect(blank).toBeFocused();
    await blank.pressSequentially('Tr');
    // Between the T and the r of "Tr", so that ü gives "Tür".
    await select(blank, 1);
    await key(page, 'ü').tap();
    const submit = page.getByRole('button', { name: 'Submit', exact: true });
    expect(await bottomOf(submit)).toBeLessThanOrEqual(await barTop(page));
    await submit.tap();
    await expect(page.getByTestId('cloze-box')).toHaveAttribute('data-result', 'correct');
    const next = page.getByRole('button', { name: 'Next', exact: true });
    // The answered blank keeps the focus, and with it the bar: Next is above it all the same.
    if (await bar(page).isVisible()) expect(await bottomOf(next)).toBeLessThanOrEqual(await barTop(page));
    await next.tap();
    // The one saved card was the whole session, so Next leads to its end.
    await expect(page).toHaveURL(/\/study\/done$/);
  });
});

test.describe('at 360 px', () => {
  test.use({ viewport: { width: 360, height: 740 } });

  // Each row holds the language code, a letter expected on the first page of keys and one expected
  // a page later. With undefined the paging step is skipped.
  for (const [language, letter, later] of [
    ['de', 'ß', undefined],
    ['es', 'á', 'ñ'],
  ] as const) {
    test(`the ${language} bar is one row of keys of at least 44 × 44`, async ({ page }) => {
      // Runs before the page's own scripts on each navigation, so the app already finds the
      // language on its first load.
      await page.addInitScript((code) => localStorage.setItem('learning_language', code), language);
      await page.goto('/library/add');
      await page.getByRole('textbox', { name: /lemma/ }).focus();
      // evaluateAll does not wait for elements. Without this wait the list could be empty and the
      // loop below would check nothing.
      await expect(key(page, letter)).toBeVisible();
      const keys = bar(page).getByRole('button');
      const boxes = await keys.evaluateAll((elements) => elements.map((element) => element.getBoundingClientRect()));
      for (const box of boxes) {
        expect(box.width).toBeGreaterThanOrEqual(44);
        expect(box.height).toBeGreaterThanOrEqual(44);
        // An equal top edge for every key means that none has wrapped to a second row.
        expect(box.top).toBe(boxes[0]?.top);
        expect(box.right).toBeLessThanOrEqual(360);
      }
      if (later) {
        // The rest of the letters are one page on.
        await expect(key(page, later)).toHaveCount(0);
        await bar(page).getByRole('button', { name: 'More letters' }).tap();
        await expect(key(page, later)).toBeVisible();
      }
    });
  }
});

test('Escape and the hide key close the bar for the field; a tap on the field brings it back', async ({ page }) => {
  await page.goto('/library/add');
  const lemma = field(page, 'German lemma');
  await lemma.focus();
  await expect(bar(page)).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(bar(page)).toHaveCount(0);
  await expect(lemma).toBeFocused();
  // Escape with the bar gone is the page's again: the form is still there.
  await lemma.tap();
  // The field never lost the focus, so no new focus event comes with this tap. The bar has to
  // answer the tap itself.
  await expect(bar(page)).toBeVisible();
  await bar(page).getByRole('button', { name: 'Hide accented letters' }).tap();
  await expect(bar(page)).toHaveCount(0);
  await expect(lemma).toBeFocused();
});

test.describe('with a mouse', () => {
  // Overrides the touch setup that the tests above rely on for tap, so this group uses click.
  test.use({ hasTouch: false, isMobile: false, viewport: { width: 1024, height: 768 } });

  test('the bar sits under the field and its guidance and pushes the next field down', async ({ page }) => {
    await page.goto('/library/add');
    // Choosing noun brings up the guidance whose position is measured below.
    await page.getByRole('combobox', { name: /Part of speech/ }).selectOption('noun');
    const lemma = field(page, 'German lemma');
    await lemma.click();
    await expect(bar(page)).toBeVisible();
    const guidance = page.getByText('For nouns, include der, die, or das.');
    const english = field(page, 'English meaning');
    // Measured while the bar is open, so it is the pushed-down position. An undrawn field gives 0,
    // which makes the comparison with the bar's bottom edge fail.
    const below = (await english.boundingBox())?.y ?? 0;
    expect(await bottomOf(guidance)).toBeLessThanOrEqual(await barTop(page));
    expect(await bottomOf(bar(page))).toBeLessThanOrEqual(below);
    // A click on the next field lands there even though the room closes under the pointer.
    await english.click();
    await expect(english).toBeFocused();
    await expect(bar(page)).toHaveCount(0);
  });
});
