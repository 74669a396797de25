/*
 * Checks WordDetail against the DAOs and database of the test services, without drawing the page.
 * A helper stores one word with a card, opens a detail on it and records the messages and
 * deletions it reports; the tests then drive sheets and answers and read the state.
 */
import { describe, expect, it } from 'vitest';
import { aCard, aWord } from '../../../tests/support/library-builders';
import { testAppServices } from '../../../tests/support/test-app-services';
import { WordDetail } from './word-detail';

async function openDetail() {
  const services = await testAppServices();
  const { words, cards } = services.languages.de;
  const id = await words.insertWithOptionalCard(aWord(), aCard());
  const messages: string[] = [];
  let deleted = 0;
  const detail = new WordDetail(
    id,
    { words, cards, libraryChanges: services.libraryChanges.changes },
    { onWordDeleted: () => deleted++, showMessage: (text) => messages.push(text) },
  );
  // Without open, the detail counts as not shown and reload would discard its result. open starts
  // a load too, but the awaited one is later and wins.
  detail.open();
  await detail.reload();
  return { detail, services, messages, deleted: () => deleted };
}

describe('WordDetail', () => {
  it('lets a late submit of an earlier sheet leave the newer sheet open', async () => {
    const { detail } = await openDetail();
    detail.editWord();
    const first = detail.state.sheet;
    if (first?.kind !== 'editWord') throw new Error('no word sheet');
    detail.addCard();
    await detail.submitWord(first, { lemma: 'der Hund', pos: 'noun', english: 'hound', notes: undefined });

    expect(detail.state).toMatchObject({ sheet: { kind: 'addCard' }, sheetOpen: true });
    // Submitting starts a reload without awaiting it, so the test waits for one itself before
    // reading the word.
    await detail.reload();
    const { load } = detail.state;
    expect(load.kind === 'loaded' && load.word.english).toBe('hound');
  });

  it('asks before deleting, and says why a deletion failed while keeping the word', async () => {
    const { detail, services, messages, deleted } = await openDetail();
    // No question is open yet, so even a yes deletes nothing.
    await detail.answer(true);
    expect(deleted()).toBe(0);

    const db = await services.database.db();
    // The trigger makes SQLite refuse the deletion, so the DAO call rejects.
    await db.execute("CREATE TRIGGER keep BEFORE DELETE ON words BEGIN SELECT RAISE(ABORT, 'words are locked'); END");
    detail.askDeleteWord();
    expect(detail.state).toMatchObject({ question: { kind: 'deleteWord' }, questionOpen: true });
    await detail.answer(true);
    expect(detail.state.questionOpen).toBe(false);
    expect(messages).toEqual([expect.stringMatching(/^Could not delete: .*words are locked/)]);
    expect(deleted()).toBe(0);

    await db.execute('DROP TRIGGER keep');
    // The failed answer closed the question, so it has to be asked again.
    detail.askDeleteWord();
    await detail.answer(true);
    expect(deleted()).toBe(1);
  });
});
