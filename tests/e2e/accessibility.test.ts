import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { scriptE2eStandIn } from '../support/ai-stand-ins';
import { expectNoSidewaysScroll, expectReachable, seedGermanNouns } from './screen-checks';

const rules = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

async function expectNoViolations(page: Page, where: string): Promise<void> {
  // Contrast is judged on the settled screen, not halfway through a fade or a transition that a
  // late state change (a key read from storage) starts: so the check runs again until it holds.
  await expect(async () => {
    await page.waitForFunction(() =>
      document
        .getAnimations()
        .every(
          (animation) => animation.effect?.getTiming().iterations === Infinity || animation.playState !== 'running',
        ),
    );
    const { violations } = await new AxeBuilder({ page }).withTags(rules).analyze();
    const found = violations.map(
      (violation) =>
        `${violation.id}: ${violation.nodes.map((node) => `${node.target.join(' ')} ${node.failureSummary ?? ''}`).join(' ; ')}`,
    );
    expect(found, `axe on ${where}`).toEqual([]);
  }).toPass({ timeout: 10_000 });
}

for (const mode of ['light', 'dark'] as const) {
  test(`every screen passes axe in ${mode} mode`, async ({ page }) => {
    test.setTimeout(120_000);
    await page.addInitScript((theme) => localStorage.setItem('theme_mode', theme), mode);
    await page.goto('/');
    await expect(page.getByText('Nothing due this week.')).toBeVisible();
    await expectNoViolations(page, 'home, empty');

    await seedGermanNouns(page);
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Start review', exact: true })).toBeVisible();
    await expectNoViolations(page, 'home, due');

    await page.getByRole('button', { name: 'Statistics' }).click();
    await expect(page.getByRole('heading', { name: 'Statistics' })).toBeVisible();
    await expectNoViolations(page, 'statistics');
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByRole('button', { name: 'Start review', exact: true }).click();
    const blank = page.getByRole('textbox', { name: 'Blank', exact: true });
    await expect(blank).toBeFocused();
    await expectNoViolations(page, 'study question with the accent bar');
    await page.getByRole('button', { name: 'Hint' }).click();
    await expectNoViolations(page, 'study hint');
    await blank.fill('Hundd');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('button', { name: 'Typo only', exact: true })).toBeVisible();
    await expectNoViolations(page, 'study typo question');
    await page.getByRole('button', { name: 'Wrong', exact: true }).click();
    await expect(page.getByRole('button', { name: 'Next', exact: true })).toBeVisible();
    await expectNoViolations(page, 'study feedback');
    await page.getByRole('button', { name: 'Next', exact: true }).click();
    // The rest of the session, answered right, to reach its end.
    const answers = { bellt: 'Hund', schläft: 'Katze', lacht: 'Mädchen' } as const;
    for (let card = 0; card < 6 && !/\/study\/done$/.test(page.url()); card++) {
      await expect(blank).toBeEditable();
      const sentence = (await page.getByTestId('cloze-box').textContent()) ?? '';
      const verb = (Object.keys(answers) as (keyof typeof answers)[]).find((word) => sentence.includes(word));
      await blank.fill(verb ? answers[verb] : '');
      await page.getByRole('button', { name: 'Submit', exact: true }).click();
      await page.getByRole('button', { name: 'Next', exact: true }).click();
    }
    await expect(page.getByRole('button', { name: 'Done', exact: true })).toBeVisible();
    await expectNoViolations(page, 'study done');

    await page.goto('/library');
    await expect(page.getByRole('heading', { name: 'Library (3 words)' })).toBeVisible();
    await expectNoViolations(page, 'library');
    await page.getByRole('button', { name: /^Learning language: / }).click();
    await expect(page.getByRole('menu')).toBeVisible();
    await expectNoViolations(page, 'library, language menu');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('menu')).toBeHidden();
    await page.getByRole('button', { name: 'Search library' }).click();
    await page.getByRole('searchbox', { name: 'Search library' }).fill('katze');
    await expect(page.getByText('die Katze')).toBeVisible();
    await expectNoViolations(page, 'library search');
    await page.getByRole('button', { name: 'Close search' }).click();

    await page.getByRole('button', { name: /^der Hund/ }).click();
    await expect(page.getByRole('heading', { name: 'Word' })).toBeVisible();
    await expectNoViolations(page, 'word page');
    await page.getByRole('button', { name: 'Edit word' }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await expectNoViolations(page, 'word page, edit sheet');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toBeHidden();
    await page.getByRole('button', { name: 'Delete word' }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await expectNoViolations(page, 'word page, delete question');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toBeHidden();
    await page.getByRole('button', { name: 'Back' }).click();

    await page.goto('/library/add');
    await page.getByRole('button', { name: /Add a first card/ }).click();
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(page.getByRole('textbox', { name: 'German lemma' })).toBeFocused();
    await expectNoViolations(page, 'add word with errors');

    await page.goto('/settings');
    await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
    await expectNoViolations(page, 'settings');
    const choosing = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Import from CSV…' }).click();
    await (
      await choosing
    ).setFiles({
      name: 'words.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from('lemma,english,sentence,answers\ndie Maus,mouse,Die {} piept.,Maus\n'),
    });
    await expect(page.getByRole('dialog').getByText(/die Maus/)).toBeVisible();
    await expectNoViolations(page, 'settings, word-list import preview');
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();

    await page.goto('/chat');
    await expect(page.getByRole('heading', { name: 'Add' })).toBeVisible();
    await expectNoViolations(page, 'Add tab without a key');
  });
}

test('the Add tab with a proposal passes axe, and at 195 px its controls fit', async ({ page }) => {
  const key = `sk-a11y-${process.pid}-${Date.now()}`;
  await page.goto('/settings');
  await page.getByRole('button', { name: 'Claude', exact: true }).click();
  await page.locator('input[name="ai-provider-credential"]').fill(key);
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByText('Saved', { exact: true })).toBeVisible();
  const proposal = {
    type: 'word',
    lemma: 'der Hund',
    english: 'dog',
    pos: 'noun',
    cards: [
      { sentence: 'Der {} bellt laut im Garten hinter dem Haus.', answerParts: ['Hund'], english: 'The dog barks.' },
    ],
  };
  await scriptE2eStandIn(
    'anthropic',
    { text: JSON.stringify({ reply: 'Hier ist der Hund.', proposals: [proposal] }) },
    key,
  );
  await page.goto('/chat');
  const composer = page.getByRole('textbox', { name: 'Message' });
  await composer.fill('Hund');
  await composer.press('Control+Enter');
  const conversation = page.getByRole('log', { name: 'Conversation' });
  await expect(conversation.getByRole('button', { name: 'Add', exact: true })).toBeVisible();
  await expectNoViolations(page, 'Add tab with a proposal');
  await conversation.getByRole('button', { name: 'Edit card' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await expectNoViolations(page, 'Add tab, card sheet');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toBeHidden();
  await conversation.getByRole('button', { name: 'Edit word' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await expectNoViolations(page, 'Add tab, word sheet');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toBeHidden();

  await page.setViewportSize({ width: 195, height: 422 });
  await expectNoSidewaysScroll(page, 'Add tab with a proposal');
  for (const button of await conversation.getByRole('button', { disabled: false }).all()) {
    await expectReachable(button, 'proposal');
  }
});
