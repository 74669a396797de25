/*
 * Takes a library through the learner's own backup steps: seed words, cards and reviews, download
 * the file from the settings page, wipe the site's storage, then restore through the file chooser.
 * Rows are read before and after through the harness page and must match in full, ids and review
 * progress included. The wipe has to come after the download is saved to disk, as that file is the
 * sole copy left.
 */
import { expect, test, type Page } from '@playwright/test';

/** Every row of the learning tables, read through the app's own driver. */
async function libraryRows(page: Page) {
  // Loading the page opens the database afresh, so the rows come from storage and not from what an
  // earlier page held in memory. The page stays on the harness, so callers navigate on afterwards.
  await page.goto('/e2e-harness.html');
  return page.evaluate(async () => {
    const db = await window.harness.ready;
    return {
      words: await db.query('SELECT * FROM words ORDER BY id'),
      cards: await db.query('SELECT * FROM cards ORDER BY id'),
      logs: await db.query('SELECT * FROM review_logs ORDER BY id'),
    };
  });
}

test('a downloaded backup brings library and progress back after the site storage is cleared', async ({
  page,
  context,
}) => {
  await page.goto('/e2e-harness.html');
  await page.evaluate(async () => {
    const h = window.harness;
    const db = await h.ready;
    const createdAt = new Date(Date.now() - 86_400_000);
    for (const [language, lemma, english, sentence, answer] of [
      [h.LearningLanguage.german, 'der Hund', 'dog', 'Der {} bellt.', 'Hund'],
      [h.LearningLanguage.spanish, 'el gato', 'cat', 'El {} duerme.', 'gato'],
    ] as const) {
      await h
        .wordDao(language)
        .insertWithOptionalCard(
          new h.Word({ language, lemma, pos: 'noun', english, createdAt }),
          new h.Card({ wordId: 0, sentence, answerParts: [answer], createdAt }),
        );
    }
    // Progress as a finished review leaves it.
    await db.execute(
      'UPDATE cards SET state = 2, stability = 3.5, reps = 2, seen_count = 2, right_count = 1, wrong_count = 1, last_review = due, due = due + 86400000',
    );
    // Runs after the update above, so due - 86400000 is the due time the card had before it, the
    // same value last_review now holds. One log per card gives the "2 reviews" the restore dialog
    // must show.
    await db.execute(
      `INSERT INTO review_logs (card_id, rating, reviewed_at, previous_due, next_due, language)
         SELECT id, 3, due - 86400000, due - 86400000, due, 'de' FROM cards`,
    );
  });
  const before = await libraryRows(page);

  await page.goto('/settings');
  // The wait starts before the click; a download that began earlier than the wait would be missed.
  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Download backup' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^vokarindle-backup-\d{4}-\d\d-\d\d\.db$/);
  const file = test.info().outputPath('backup.db');
  await download.saveAs(file);

  // Leave the app so its worker lets go of the files, then clear everything the site stored.
  await page.goto('about:blank');
  const cdp = await context.newCDPSession(page);
  // The origin comes from the configured base URL because the page itself is on about:blank by
  // now.
  await cdp.send('Storage.clearDataForOrigin', {
    origin: new URL(test.info().project.use.baseURL!).origin,
    storageTypes: 'all',
  });
  // Proves the wipe worked. Without it, the final comparison could pass on rows that had never
  // gone away.
  expect((await libraryRows(page)).words).toEqual([]);

  await page.goto('/settings');
  const choosing = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Restore from backup…' }).click();
  await (await choosing).setFiles(file);
  const dialog = page.getByRole('dialog', { name: 'Restore this backup?' });
  await expect(dialog).toContainText('German: 1 word and 1 card; Spanish: 1 word and 1 card; 2 reviews');
  await dialog.getByRole('button', { name: 'Restore' }).click();
  await expect(page.getByText('Library restored')).toBeVisible();

  expect(await libraryRows(page)).toEqual(before);
});
