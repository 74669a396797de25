/*
 * Plays two devices of one account as two browser contexts, each with storage of its own, and
 * drives sync through the settings page. One long test goes from first sync through a conflicting
 * edit to sign-out and deletion of the cloud copy, each stage building on the state the last one
 * left. A second test covers the ways a sign-in can be abandoned. The helpers leave the page where
 * they finished, so the tests return to the settings page before using the account panel.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { inviteE2eAccount } from '../support/cloud-stand-ins';
import { button, firstSync, panel, signIn } from './cloud-flows';

/**
 * Expects the page to be on the settings already and does not wait for an outcome, since a sync
 * may end in success or in a question; the caller checks which.
 */
async function syncAgain(page: Page): Promise<void> {
  await button(panel(page), 'Sync now').click();
}

async function editCardTranslation(page: Page, text: string): Promise<void> {
  await page.goto('/library');
  await page
    .getByRole('list', { name: 'Words' })
    .getByRole('button', { name: /der Hund/ })
    .click();
  await button(page.getByRole('article').first(), 'Edit card').click();
  const sheet = page.getByRole('dialog', { name: 'Edit card' });
  await sheet.getByRole('textbox', { name: 'English translation (optional)', exact: true }).fill(text);
  await button(sheet, 'Save changes').click();
  // The sheet closing marks the save as done; navigating away sooner could cut it off.
  await expect(sheet).toBeHidden();
}

/**
 * Reads the first card without a filter, which is enough because this library holds a single card.
 */
async function cardTranslation(page: Page): Promise<unknown> {
  await page.goto('/e2e-harness.html');
  return page.evaluate(async () => {
    await window.harness.ready;
    const [row] = await window.harness.db.query('SELECT english FROM cards');
    return row?.['english'];
  });
}

async function newDevice(context: BrowserContext): Promise<Page> {
  return context.newPage();
}

test('two devices sign in, share a library, settle a conflict and sign out', async ({ browser }) => {
  test.setTimeout(120_000);
  const [contextA, contextB] = [await browser.newContext(), await browser.newContext()];
  const [a, b] = [await newDevice(contextA), await newDevice(contextB)];

  // Device A starts with a word and its card, written through the app's own modules.
  await a.goto('/e2e-harness.html');
  await a.evaluate(async () => {
    const h = window.harness;
    await h.ready;
    const createdAt = new Date();
    await h
      .wordDao(h.LearningLanguage.german)
      .insertWithOptionalCard(
        new h.Word({ language: h.LearningLanguage.german, lemma: 'der Hund', pos: 'noun', english: 'dog', createdAt }),
        new h.Card({ wordId: 0, sentence: 'Der {} bellt.', answerParts: ['Hund'], createdAt }),
      );
  });

  const account = await inviteE2eAccount();
  await signIn(a, account);
  // "Cancel" on the first-sync question starts nothing.
  await button(panel(a), 'Sync now').click();
  await button(a.getByRole('dialog', { name: 'Sync this library?' }), 'Cancel').click();
  await expect(panel(a)).not.toContainText('Both languages are up to date.');
  // Expects the first-sync question once more, so the cancelled attempt must not have counted as a
  // sync.
  await firstSync(a, account);

  await signIn(b, account);
  await firstSync(b, account);
  await b.goto('/library');
  await expect(b.getByRole('list', { name: 'Words' })).toContainText('der Hund');

  // Both devices change the same field after their last common sync, which neither side can merge.
  // A syncs first, so its text is in the cloud when B's sync compares the two.
  await editCardTranslation(a, 'The dog barks on A.');
  await editCardTranslation(b, 'The dog barks on B.');
  await a.goto('/settings');
  await syncAgain(a);
  await expect(panel(a)).toContainText('Both languages are up to date.');

  await b.goto('/settings');
  await syncAgain(b);
  const dialog = b.getByRole('dialog', { name: 'Changes on both devices' });
  await expect(dialog).toContainText('Der Hund bellt.');
  await expect(dialog).toContainText('This device: English “The dog barks on B.”');
  await expect(dialog).toContainText('Cloud: English “The dog barks on A.”');
  const continueSync = button(dialog, 'Continue sync');
  await expect(continueSync).toBeDisabled();
  // Picks one side and then the other: the button unlocks with the first choice, and the last
  // choice is the one that counts, so B's text must win on both devices.
  await button(dialog, 'Cloud').click();
  await expect(continueSync).toBeEnabled();
  await button(dialog, 'This device').click();
  await continueSync.click();
  await expect(panel(b)).toContainText('Both languages are up to date.');

  // A still has its own text until this sync brings it the outcome chosen on B.
  await a.goto('/settings');
  await syncAgain(a);
  await expect(panel(a)).toContainText('Both languages are up to date.');
  expect(await cardTranslation(a)).toBe('The dog barks on B.');
  expect(await cardTranslation(b)).toBe('The dog barks on B.');

  await a.goto('/settings');
  await expect(panel(a)).toContainText(`Signed in as ${account.email}`);
  await button(panel(a), 'Sign out').click();
  await expect(panel(a)).toContainText('Sign in with your invitation to sync your library.');
  // Signing out ends the account link but must leave the local words in place.
  await a.goto('/library');
  await expect(a.getByRole('list', { name: 'Words' })).toContainText('der Hund');

  // B deletes the cloud copy and keeps its library; its next sync is a first one again.
  await b.goto('/settings');
  await button(panel(b), 'Delete cloud copy…').click();
  const question = b.getByRole('dialog', { name: 'Delete cloud copy?' });
  await expect(question).toContainText(`the cloud keeps for ${account.email}? This device keeps its library`);
  await button(question, 'Delete cloud copy').click();
  await expect(panel(b)).toContainText('The cloud copy was deleted. This device keeps its library.');
  await expect(panel(b)).toContainText('Not synced on this device yet.');
  await b.goto('/library');
  await expect(b.getByRole('list', { name: 'Words' })).toContainText('der Hund');

  await contextA.close();
  await contextB.close();
});

test('closing the sign-in window, or cancelling in the app, ends the sign-in as cancelled', async ({ page }) => {
  await page.goto('/settings');
  // Both ways run on the same page, so the second round also shows that a new sign-in can start
  // after a cancelled one.
  for (const how of ['close window', 'cancel in app'] as const) {
    const popupOpened = page.waitForEvent('popup');
    await button(panel(page), 'Sign in').click();
    const popup = await popupOpened;
    await expect(button(panel(page), 'Waiting for browser…')).toBeDisabled();
    if (how === 'close window') await popup.close();
    else await button(panel(page), 'Cancel sign-in').click();
    await expect(panel(page)).toContainText('Sign-in cancelled.');
    await expect(button(panel(page), 'Sign in')).toBeEnabled();
    // In the second round it is the app that has to close the window, which may take a moment,
    // hence the polling.
    await expect.poll(() => popup.isClosed()).toBe(true);
  }
});
