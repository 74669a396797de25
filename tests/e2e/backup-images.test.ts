/*
 * Runs one backup round trip inside a real browser page: add a German word with its card and a
 * cloud row, back up, delete the word, then inspect and restore the bytes. The delete has to come
 * between backup and restore, since it makes the restore visible and sets the automatic backup
 * apart from the file. The page returns its findings as plain data, compared once at the end.
 */
import { expect, test } from '@playwright/test';

test('the browser driver backs the library up and restores it in place, refusing a damaged file', async ({ page }) => {
  await page.goto('/e2e-harness.html');
  const outcome = await page.evaluate(async () => {
    const h = window.harness;
    const db = await h.ready;
    const images = h.browserDatabaseImages();
    const backups = h.backupService(images, new h.MemoryPreferencesStore());
    const words = h.wordDao(h.LearningLanguage.german);
    const card = () =>
      new h.Card({ wordId: 0, sentence: 'Der {} bellt.', answerParts: ['Hund'], createdAt: new Date() });
    const hund = await words.insertWithOptionalCard(
      new h.Word({
        language: h.LearningLanguage.german,
        lemma: 'der Hund',
        pos: 'noun',
        english: 'dog',
        createdAt: new Date(),
      }),
      card(),
    );
    await db.execute("INSERT INTO cloud_meta (key, value) VALUES ('owner', 'subject-in-browser')");
    const { bytes } = await backups.createBackup();
    // In the SQLite file header, bytes 18 and 19 are the write and read versions: 1 means rollback
    // journal, 2 means WAL.
    const header = [bytes[18], bytes[19]];
    // Latin1 decoding gives one character per byte, so the ASCII text would be found at whatever
    // offset it sat in the binary file.
    const leaks = new TextDecoder('latin1').decode(bytes).includes('subject-in-browser');

    await words.delete(hund);
    const damaged = bytes.slice(0, 4096 + 1);
    const refused = await backups.inspect(damaged).then(
      () => 'accepted',
      (error: Error) => error.message,
    );
    const candidate = await backups.inspect(bytes);
    await backups.restore(candidate);
    // The handle was obtained before the restore, so this also checks that it reads the restored
    // rows.
    const restored = await db.query('SELECT lemma FROM words');
    // Expected to hold the library as it stood just before the restore, after the delete: 0 words,
    // where the restored file has 1.
    const automatic = await backups.automaticBackup();
    return {
      header,
      leaks,
      refused,
      summary: candidate.summary.languages.map((l) => [l.language.code, l.words, l.cards]),
      restored,
      automaticWords: automatic?.summary.languages[0]?.words,
      cloud: await db.query('SELECT * FROM cloud_meta'),
    };
  });
  expect(outcome).toEqual({
    header: [1, 1],
    leaks: false,
    refused: 'This backup file is damaged or incomplete, so it cannot be restored.',
    summary: [
      ['de', 1, 1],
      ['es', 0, 0],
    ],
    restored: [{ lemma: 'der Hund' }],
    automaticWords: 0,
    cloud: [],
  });
});
