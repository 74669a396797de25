import { expect, test, type Page } from '@playwright/test';
import { expectNoSidewaysScroll, expectReachable, seedGermanNouns } from './screen-checks';

// A 390 × 844 phone at 200 % zoom.
test.use({ viewport: { width: 195, height: 422 } });

async function expectUsable(page: Page, where: string): Promise<void> {
  await expectNoSidewaysScroll(page, where);
  for (const button of await page.locator('header').last().getByRole('button', { disabled: false }).all()) {
    await expectReachable(button, `${where} title bar`);
  }
}

async function expectTabs(page: Page, where: string): Promise<void> {
  for (const tab of ['Review', 'Library', 'Add', 'Settings']) {
    await expectReachable(
      page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: tab }),
      `${where} tab ${tab}`,
    );
  }
}

test('at 195 × 422 every tab, title bar and page fits: nothing is clipped or scrolls sideways', async ({ page }) => {
  test.setTimeout(120_000);
  await seedGermanNouns(page);
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Start review', exact: true })).toBeVisible();
  await expectTabs(page, 'home');
  await expectUsable(page, 'home');

  await page.getByRole('button', { name: 'Statistics' }).click();
  await expect(page.getByRole('heading', { name: 'Statistics' })).toBeVisible();
  await expectUsable(page, 'statistics');
  await page.getByRole('button', { name: 'Back' }).click();

  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Library' }).click();
  await expect(page.getByRole('heading', { name: 'Library (3 words)' })).toBeVisible();
  await expectTabs(page, 'library');
  await expectUsable(page, 'library');
  await page.getByRole('button', { name: 'Search library' }).click();
  const search = page.getByRole('searchbox', { name: 'Search library' });
  await expect(search).toBeFocused();
  // The search field gets the bar's whole width, less its padding.
  expect((await search.boundingBox())?.width).toBeGreaterThan(120);
  await search.fill('katze');
  await expect(page.getByText('die Katze')).toBeVisible();
  await expectUsable(page, 'library search');
  await page.getByRole('button', { name: 'Close search' }).click();

  await page.getByText('der Hund').click();
  await expect(page.getByRole('heading', { name: 'Word' })).toBeVisible();
  await expectUsable(page, 'word page');
  await page.getByRole('button', { name: 'Back' }).click();

  await page.getByRole('button', { name: 'Add word' }).click();
  await expect(page.getByRole('heading', { name: 'Add word' })).toBeVisible();
  await page.getByRole('button', { name: /Add a first card/ }).click();
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expectUsable(page, 'add word with errors');
  // Field labels wrap instead of ending in "…".
  const cutLabels = await page
    .locator('label')
    .evaluateAll((labels) =>
      labels.filter((label) => label.scrollWidth > label.clientWidth).map((label) => label.textContent),
    );
  expect(cutLabels).toEqual([]);
  await page.getByRole('button', { name: 'Back' }).click();

  await page.goto('/settings');
  await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
  await expectTabs(page, 'settings');
  await expectUsable(page, 'settings');
  for (const mode of ['Light', 'Dark', 'System']) {
    await expectReachable(page.getByRole('button', { name: mode, exact: true }), `settings ${mode}`);
  }

  await page.goto('/chat');
  await expect(page.getByRole('heading', { name: 'Add' })).toBeVisible();
  await expect(page.getByText(/Set your AI API key/)).toBeVisible();
  await expectUsable(page, 'Add tab');

  await page.goto('/');
  await page.getByRole('button', { name: 'Start review', exact: true }).click();
  const blank = page.getByRole('textbox', { name: 'Blank', exact: true });
  await expect(blank).toBeFocused();
  await expectUsable(page, 'study question');
  await blank.fill('Hundd');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'Typo only', exact: true })).toBeVisible();
  await expectUsable(page, 'study typo question');
  await expectReachable(page.getByRole('button', { name: 'Typo only', exact: true }), 'study typo question');
  await expectReachable(page.getByRole('button', { name: 'What does Typo only mean?' }), 'study typo question');
});

test('at 195 × 422 the word-list import dialog shows its preview and both buttons', async ({ page }) => {
  await page.goto('/settings');
  const choosing = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Import from CSV…' }).click();
  const csv =
    'lemma,english,sentence,answers\nder Regenschirmständer,umbrella stand,Der {} ist voll.,Regenschirmständer\n';
  await (
    await choosing
  ).setFiles({ name: 'a-rather-long-file-name-for-a-word-list.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText(/der Regenschirmständer/)).toBeVisible();
  await expectNoSidewaysScroll(page, 'the import dialog');
  for (const button of await dialog.getByRole('button').all()) await expectReachable(button, 'the import dialog');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toBeHidden();
  // The focus goes back to the button that opened the dialog.
  await expect(page.getByRole('button', { name: 'Import from CSV…' })).toBeFocused();
});
