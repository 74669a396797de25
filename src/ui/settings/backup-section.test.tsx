// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { aCard, aWord } from '../../../tests/support/library-builders';
import { testAppServices } from '../../../tests/support/test-app-services';
import { LearningLanguage } from '../../models/learning-language';
import { MemoryFileSaver } from '../../platform/file-saver';
import { backupMessages } from '../../services/backup/backup-service';
import { renderInAppFrame } from '../../../tests/support/test-app-frame';
import { BackupSection } from './backup-section';
import { WordListSection } from './word-list-section';

// Unmounts the rendered tree after each test. Testing Library registers this itself only when the
// runner exposes a global afterEach, and here afterEach is imported instead.
afterEach(cleanup);

/**
 * Common start of the tests: a library with one German word and its card, stored before the first
 * render so that the section already finds it. The file saver is handed back because it keeps the
 * saved files in memory, where a test can read their name, type and contents.
 */
async function open(ui: React.ReactNode) {
  const fileSaver = new MemoryFileSaver();
  const services = await testAppServices({ fileSaver });
  await services.languages.de.words.insertWithOptionalCard(aWord(), aCard());
  renderInAppFrame(ui, { services, initialEntries: ['/settings'] });
  return { services, fileSaver, user: userEvent.setup() };
}

/** The hidden input behind a "…" button, which is what a file choice reaches. */
const fileInput = (button: string) =>
  screen.getByRole('button', { name: button }).parentElement!.querySelector('input[type=file]') as HTMLInputElement;

describe('backup section', () => {
  // One long scenario, since each stage needs the result of the one before: the download supplies
  // the file to restore, and the restore creates the earlier library offered at the end.
  it('reminds, downloads, and restores a backup after asking, keeping the replaced library', async () => {
    const { services, fileSaver, user } = await open(<BackupSection />);
    // The reminder is read asynchronously after mounting, hence findBy, which waits, rather than
    // getBy.
    expect(await screen.findByText(/not backed up or synced your library in the last 30 days/)).toBeVisible();

    await user.click(screen.getByRole('button', { name: 'Download backup' }));
    await screen.findByText(/^Backup saved as vokarindle-backup-\d{4}-\d\d-\d\d\.db$/);
    // The controller shows its message first and re-reads the reminder afterwards, so the alert
    // can still be there when the message appears. Waiting for it to vanish avoids a race.
    await waitFor(() => expect(screen.queryByText(/in the last 30 days/)).toBeNull());
    const [saved] = fileSaver.saved;
    expect(saved?.mimeType).toBe('application/vnd.sqlite3');

    // Deleting the word makes the library differ from the backup: 1 word and 1 card in the file
    // against 0 and 0 now. That lets the dialog's two summaries be told apart, and makes the
    // restored word proof that the restore worked.
    const [word] = await services.languages.de.words.all();
    await services.languages.de.words.delete(word!.id!);
    // Uploads the very bytes the download produced, so that writing and reading a backup are
    // tested against each other.
    await user.upload(
      fileInput('Restore from backup…'),
      new File([new Uint8Array(saved!.contents as Uint8Array)], 'backup.db'),
    );
    // The dialog opens once the file has been inspected and the current library summed up, both of
    // which are asynchronous.
    const dialog = await screen.findByRole('dialog', { name: 'Restore this backup?' });
    expect(dialog).toHaveTextContent('brings back: German: 1 word and 1 card; Spanish: 0 words and 0 cards; 0 reviews');
    expect(dialog).toHaveTextContent('replaces your current library (German: 0 words and 0 cards;');
    await user.click(within(dialog).getByRole('button', { name: 'Restore' }));
    await screen.findByText('Library restored');
    expect(await services.languages.de.words.all()).toHaveLength(1);

    // This button appears when the refresh after the restore finds an automatic backup. The
    // library kept there is the one just replaced, from which the word had been deleted, so the
    // dialog must announce 0 words and 0 cards.
    await user.click(await screen.findByRole('button', { name: 'Restore the library from before the last restore' }));
    expect(await screen.findByRole('dialog', { name: 'Restore the earlier library?' })).toHaveTextContent(
      'brings back: German: 0 words and 0 cards',
    );
  });

  // The name ends in .db but the content is CSV text, so the refusal has to come from the content.
  // The word stored by open must still be there afterwards.
  it('names the problem of a file that is no backup and changes nothing', async () => {
    const { services, user } = await open(<BackupSection />);
    await user.upload(fileInput('Restore from backup…'), new File(['lemma,english'], 'renamed.db'));
    expect(await screen.findByRole('alert')).toHaveTextContent(backupMessages.notBackup);
    // queryBy returns null for a missing element where getBy would throw, which makes it the right
    // query for asserting absence.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(await services.languages.de.words.all()).toHaveLength(1);
  });
});

describe('word list section', () => {
  // The three data rows meet three fates. Die Katze is new and valid; gehen has no answer and is
  // reported as row 3, because the header counts as row 1; der Hund repeats a sentence its word
  // already has and is skipped. That leaves the 1 word and 1 card named on the import button.
  it('previews an import with each row’s problem, imports the valid rows and exports the language', async () => {
    const { services, fileSaver, user } = await open(<WordListSection language={LearningLanguage.german} />);
    const csv = [
      'lemma,english,pos,sentence,answers,card english,tense',
      'die Katze,cat,noun,Die {} schläft.,Katze,The cat sleeps.,',
      'gehen,to go,verb,Ich {} heute.,,,',
      'der Hund,dog,noun,Der {} bellt.,Hund,,',
    ].join('\n');
    await user.upload(fileInput('Import from CSV…'), new File([csv], 'words.csv'));
    const dialog = await screen.findByRole('dialog', { name: /Import into German/ });
    expect(dialog).toHaveTextContent('Row 3: Answer is required');
    expect(dialog).toHaveTextContent('1 row is skipped because the word already has that sentence');
    await user.click(within(dialog).getByRole('button', { name: 'Import 1 word and 1 card' }));
    await screen.findByText('Added 1 word and 1 card to German');
    // The dialog may still be fading out when the message shows, so its removal is awaited before
    // the page behind it is used again.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Sorting frees the check from storage order. Der Hund is listed once: it was there from the
    // start, and the skipped row added no second copy.
    expect((await services.languages.de.words.all()).map((word) => word.lemma).sort()).toEqual([
      'der Hund',
      'die Katze',
    ]);

    await user.click(screen.getByRole('button', { name: 'Export German as CSV' }));
    await screen.findByText(/^Saved vokarindle-german-/);
    // The exported row has more columns than the imported one: an empty field on either side of
    // the part of speech. Matching a part of the text leaves the header and the other rows out of
    // the check.
    expect(fileSaver.saved[0]?.contents).toContain('die Katze,cat,,noun,,Die {} schläft.,Katze,The cat sleeps.,');
  });

  it('names what is wrong with an unusable file', async () => {
    const { user } = await open(<WordListSection language={LearningLanguage.german} />);
    // Neither lemma nor english appears among the headers, so the file is refused with a message
    // naming both columns.
    await user.upload(fileInput('Import from CSV…'), new File(['word;meaning\nHund;dog'], 'words.csv'));
    expect(await screen.findByRole('alert')).toHaveTextContent('"lemma" and "english" are missing');
  });
});
