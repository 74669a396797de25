import { expect, test, type Page } from '@playwright/test';
import { scriptE2eStandIn } from '../support/ai-stand-ins';
import { seedGermanNouns } from './screen-checks';

/** Where the focus is: never the bare document after an action. */
async function expectFocusKept(page: Page, after: string): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.tagName ?? 'none'), { message: `focus after ${after}` })
    .not.toMatch(/^(BODY|none)$/);
}

const press = async (page: Page, name: string, key = 'Enter') => {
  const target = page.getByRole('button', { name, exact: true });
  await target.focus();
  await page.keyboard.press(key);
};

test('by keyboard, the focus is never dropped: new pages take it at their heading, busy buttons keep it', async ({
  page,
}) => {
  await seedGermanNouns(page);
  // A fresh load of the library starts at its heading.
  await page.goto('/library');
  await expect(page.getByRole('heading', { name: 'Library (3 words)' })).toBeFocused();

  await page.getByRole('button', { name: /^der Hund/ }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Word' })).toBeFocused();
  await press(page, 'Back');
  await expectFocusKept(page, 'Back from the word page');

  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Review' }).focus();
  await page.keyboard.press('Enter');
  await expectFocusKept(page, 'the Review tab');
  await press(page, 'Statistics');
  await expect(page.getByRole('heading', { name: 'Statistics' })).toBeFocused();
  await press(page, 'Back');
  await expectFocusKept(page, 'Back from statistics');

  await press(page, 'Start review');
  const blank = page.getByRole('textbox', { name: 'Blank', exact: true });
  await expect(blank).toBeFocused();
  await page.keyboard.type('Hund');
  await page.keyboard.press('Enter');
  await expectFocusKept(page, 'submitting an answer');

  await page.goto('/library/add');
  await expect(page.getByRole('textbox', { name: 'German lemma' })).toBeFocused();
  await press(page, 'Save');
  // The rejected save goes to the first field with a problem.
  await expect(page.getByRole('textbox', { name: 'German lemma' })).toBeFocused();

  await page.goto('/settings');
  await expect(page.getByRole('heading', { name: 'Settings' })).toBeFocused();
  const downloading = page.waitForEvent('download');
  await press(page, 'Download backup');
  await downloading;
  await expect(page.getByRole('button', { name: 'Download backup' })).toBeFocused();
});

test('every control shows a focus ring of at least 2 px', async ({ page }) => {
  await seedGermanNouns(page);
  await page.goto('/library');
  const row = page.getByRole('button', { name: /^der Hund/ });
  await page.getByRole('heading', { name: 'Library (3 words)' }).focus();
  // Tab from the heading, as the keyboard does, so the ring is the keyboard's.
  for (let i = 0; i < 10 && !(await row.evaluate((element) => element === document.activeElement)); i++) {
    await page.keyboard.press('Tab');
  }
  await expect(row).toBeFocused();
  const outline = await row.evaluate((element) => {
    const style = getComputedStyle(element);
    return { style: style.outlineStyle, width: parseFloat(style.outlineWidth) };
  });
  expect(outline.style).toBe('solid');
  expect(outline.width).toBeGreaterThanOrEqual(2);
});

test('in the Add tab, Ctrl+Enter keeps the focus in the composer and Add keeps it on the card', async ({ page }) => {
  const key = `sk-focus-${process.pid}-${Date.now()}`;
  await page.goto('/settings');
  await page.getByRole('button', { name: 'Claude', exact: true }).click();
  await page.locator('input[name="ai-provider-credential"]').fill(key);
  await press(page, 'Save');
  await expect(page.getByText('Saved', { exact: true })).toBeVisible();
  const proposal = {
    type: 'word',
    lemma: 'der Hund',
    english: 'dog',
    pos: 'noun',
    cards: [{ sentence: 'Der {} bellt.', answerParts: ['Hund'], english: 'The dog barks.' }],
  };
  await scriptE2eStandIn(
    'anthropic',
    { text: JSON.stringify({ reply: 'Hier ist der Hund.', proposals: [proposal] }) },
    key,
  );
  await page.goto('/chat');
  const composer = page.getByRole('textbox', { name: 'Message' });
  await expect(composer).toBeEditable();
  await composer.focus();
  await page.keyboard.type('Hund');
  await page.keyboard.press('Control+Enter');
  const conversation = page.getByRole('log', { name: 'Conversation' });
  const add = conversation.getByRole('button', { name: 'Add', exact: true });
  await expect(add).toBeVisible();
  await expect(composer).toBeFocused();

  await add.focus();
  await page.keyboard.press('Enter');
  await expect(conversation.getByRole('button', { name: 'Added', exact: true })).toBeFocused();
});
