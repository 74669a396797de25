// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testAppServices } from '../../../tests/support/test-app-services';
import { Card, CardSchedule, CardState, CardStats } from '../../models/card';
import { LearningLanguage } from '../../models/learning-language';
import { Word } from '../../models/word';
import type { AppServices, CardAccess, WordAccess } from '../app-services';
import { renderInAppFrame } from '../../../tests/support/test-app-frame';
import { WordDetailPage } from './word-detail-page';

const german = LearningLanguage.german;
let services: AppServices;
let words: WordAccess;
let cards: CardAccess;
/**
 * Fixed times let the tests compare stored dates exactly, whenever they run.
 */
const created = new Date('2026-03-01T10:00:00Z');
/**
 * A schedule well past its first review, with values unlike those of a new card, so an edit that
 * reset the progress would show up in the comparison.
 */
const reviewed = new CardSchedule({
  state: CardState.review,
  stability: 12.5,
  difficulty: 4.2,
  due: new Date('2026-04-01T10:00:00Z'),
  lastReview: new Date('2026-03-20T10:00:00Z'),
  reps: 5,
  lapses: 1,
});

// Services are requested anew before each test, and both stores are taken from that same instance,
// so what a test reads back is what the page wrote.
beforeEach(async () => {
  services = await testAppServices();
  // The parentheses make this an assignment to the outer variables; without them the opening brace
  // would start a block.
  ({ words, cards } = services.languages.de);
});
afterEach(cleanup);

/**
 * Stores one verb with one reviewed card and returns the word's id. The notes are padded with
 * spaces and 'to walk' is already a gloss on purpose of the edit test, which checks what becomes
 * of both.
 */
async function seedWord(): Promise<number> {
  const word = new Word({
    language: german,
    lemma: 'gehen',
    pos: 'verb',
    english: 'to go',
    glosses: ['to walk'],
    notes: ' irregular ',
    createdAt: created,
  });
  // The word has no id yet when the card is built, so 0 fills the field; the tests later find the
  // card under the id that the insert returns.
  const card = new Card({
    wordId: 0,
    sentence: 'Ich {} jeden {}.',
    answerParts: ['gehe', 'Tag'],
    tense: 'Präsens',
    schedule: reviewed,
    stats: new CardStats(5, 4, 1),
    createdAt: created,
  });
  // One call inserts both, so the page finds a complete word with its card from the first load.
  return words.insertWithOptionalCard(word, card);
}

/**
 * Puts the library before the word's page in the history, giving the page a place to leave to, and
 * passes the same services that the tests seed and read.
 */
async function renderPage(id: number) {
  const view = renderInAppFrame(<WordDetailPage id={id} />, {
    services,
    initialEntries: ['/library', `/library/word/${id}`],
  });
  return { ...view, user: userEvent.setup() };
}

/**
 * Queries afresh on each call, so it sees tiles added or removed since, and gives an empty array
 * instead of throwing when there are none.
 */
const cardTiles = () => screen.queryAllByRole('article');

describe('WordDetailPage', () => {
  it('reports a missing word and offers nothing but Back', async () => {
    // Nothing was seeded in this test, so the id matches no word.
    await renderPage(404);
    expect(await screen.findByText('Word not found.')).toBeInTheDocument();
    // The search is limited to the message's own container, so a Back button elsewhere on the page
    // cannot satisfy the check.
    const body = screen.getByText('Word not found.').parentElement as HTMLElement;
    expect(within(body).getByRole('button', { name: 'Back' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Edit word' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Delete word' })).toBeDisabled();
    expect(screen.queryByRole('button', { name: 'Add card' })).not.toBeInTheDocument();
  });

  it('shows the word and its cards with blanks drawn as ___', async () => {
    const id = await seedWord();
    await renderPage(id);
    expect(await screen.findByRole('heading', { name: 'gehen' })).toBeInTheDocument();
    expect(screen.getByText('to go')).toBeInTheDocument();
    expect(screen.getByText('verb')).toBeInTheDocument();
    // The seeded notes carry spaces around the word, and a substring match does not depend on how
    // the page lays them out.
    expect(screen.getByText('irregular', { exact: false })).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Cards (1)' })).toBeInTheDocument();
    const [tile] = cardTiles();
    expect(tile).toHaveTextContent('Ich ___ jeden ___.');
    // Both answer parts appear in blank order, joined by ' ... '.
    expect(tile).toHaveTextContent('→ gehe ... Tag');
    expect(tile).toHaveTextContent('Präsens');
    expect(tile).toHaveTextContent('seen 5 · right 4 · wrong 1');
  });

  it('edits a card and keeps its learning progress', async () => {
    const id = await seedWord();
    const { user } = await renderPage(id);
    await user.click(await screen.findByRole('button', { name: 'Edit card' }));
    const sheet = await screen.findByRole('dialog', { name: 'Edit card' });
    const sentence = within(sheet).getByRole('textbox', { name: 'Sentence' });
    await user.clear(sentence);
    // Each '{{' types one brace, so the field ends up with 'Du {} jeden {}.', two blanks and
    // therefore two answer fields.
    await user.type(sentence, 'Du {{} jeden {{}.');
    // Clearing the sentence left one answer field; the second came back empty.
    expect(within(sheet).getByRole('textbox', { name: 'Answer part 1' })).toHaveValue('gehe');
    expect(within(sheet).getByRole('textbox', { name: 'Answer part 2' })).toHaveValue('');
    await user.clear(within(sheet).getByRole('textbox', { name: 'Answer part 1' }));
    await user.type(within(sheet).getByRole('textbox', { name: 'Answer part 1' }), 'gehst');
    await user.type(within(sheet).getByRole('textbox', { name: 'Answer part 2' }), 'Tag');
    await user.click(within(sheet).getByRole('button', { name: 'Save changes' }));

    await waitFor(() => expect(cardTiles()[0]).toHaveTextContent('Du ___ jeden ___.'));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    // Reads the card back from the store, since the tile alone would not prove that the edit was
    // saved.
    const [stored] = await cards.forWord(id);
    expect(stored).toMatchObject({
      sentence: 'Du {} jeden {}.',
      answerParts: ['gehst', 'Tag'],
      tense: 'Präsens',
      createdAt: created,
    });
    // Only the text was edited: the due date, the repetitions and the 5/4/1 counters have to
    // survive unchanged.
    expect(stored?.schedule).toEqual(reviewed);
    expect(stored?.stats).toEqual(new CardStats(5, 4, 1));
  });

  it('adds a card that is new, due at once and has zero counters', async () => {
    const id = await seedWord();
    const { user } = await renderPage(id);
    await user.click(await screen.findByRole('button', { name: 'Add card' }));
    const sheet = await screen.findByRole('dialog', { name: 'Add card' });
    await user.type(within(sheet).getByRole('textbox', { name: 'Sentence' }), 'Wir {{} nach Hause.');
    await user.type(within(sheet).getByRole('textbox', { name: 'Answer' }), 'gehen');
    // Taken just before the save, so the new card's due time can be bracketed between this moment
    // and the check, without faking the clock.
    const before = Date.now();
    await user.click(within(sheet).getByRole('button', { name: 'Save' }));

    await waitFor(() => expect(screen.getByRole('heading', { name: 'Cards (2)' })).toBeInTheDocument());
    expect(cardTiles()[1]).toHaveTextContent('seen 0 · right 0 · wrong 0');
    // The added card comes second, after the seeded one, in the store as on the page.
    const added = (await cards.forWord(id))[1];
    expect(added?.schedule.state).toBe(CardState.newCard);
    expect(added?.schedule.due.getTime()).toBeGreaterThanOrEqual(before);
    expect(added?.schedule.due.getTime()).toBeLessThanOrEqual(Date.now());
  });

  it('deletes a card only on Delete, not when the dialog is dismissed', async () => {
    const id = await seedWord();
    const { user } = await renderPage(id);
    await user.click(await screen.findByRole('button', { name: 'Delete card' }));
    expect(await screen.findByRole('dialog', { name: 'Delete card?' })).toHaveTextContent(
      'This card will be removed. This cannot be undone.',
    );
    // Escape closes the dialog without an answer, which has to count as a refusal.
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    // Checked only after the dialog is gone, so a deletion triggered by closing it would have had
    // its chance to show.
    expect(await cards.forWord(id)).toHaveLength(1);

    await user.click(screen.getByRole('button', { name: 'Delete card' }));
    // The lookup stays inside the dialog, where 'Delete' is the confirming button, apart from the
    // page's own delete buttons.
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Delete' }));
    expect(await screen.findByRole('heading', { name: 'Cards (0)' })).toBeInTheDocument();
    expect(screen.getByText('No cards yet. Tap + to add one.')).toBeInTheDocument();
    expect(await cards.forWord(id)).toEqual([]);
  });

  it('keeps a card whose deletion fails and says why', async () => {
    const id = await seedWord();
    const db = await services.database.db();
    // The trigger makes SQLite itself refuse the delete, so the failure passes through the real
    // storage code and its text can be looked for in the page's message.
    await db.execute(
      "CREATE TRIGGER keep_cards BEFORE DELETE ON cards BEGIN SELECT RAISE(ABORT, 'cards are locked'); END",
    );
    const { user } = await renderPage(id);
    await user.click(await screen.findByRole('button', { name: 'Delete card' }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Delete' }));
    expect(await screen.findByText(/^Could not delete: .*cards are locked/)).toBeInTheDocument();
    // The card must still be counted on the page as well as stored: a failed delete may not leave
    // the list one short.
    expect(await screen.findByRole('heading', { name: 'Cards (1)' })).toBeInTheDocument();
    expect(await cards.forWord(id)).toHaveLength(1);
  });

  it('edits the word, leading its glosses with the new meaning', async () => {
    const id = await seedWord();
    const { user } = await renderPage(id);
    await user.click(await screen.findByRole('button', { name: 'Edit word' }));
    const sheet = await screen.findByRole('dialog', { name: 'Edit word' });
    // An existing word gets its cards on this page, so its form has no first card section.
    expect(within(sheet).queryByRole('button', { name: /Add a first card/ })).not.toBeInTheDocument();
    const meaning = within(sheet).getByRole('textbox', { name: 'English meaning' });
    await user.clear(meaning);
    await user.type(meaning, 'to walk');
    await user.click(within(sheet).getByRole('button', { name: 'Save changes' }));

    await waitFor(() => expect(screen.getByText('to walk')).toBeInTheDocument());
    // 'to walk' was a gloss already, so it moves to the front without being listed twice, and the
    // old meaning 'to go' stays behind it. The notes lose their padding although nobody edited
    // them, because saving submits the whole form.
    expect(await words.byId(id)).toMatchObject({
      english: 'to walk',
      glosses: ['to walk', 'to go'],
      notes: 'irregular',
      createdAt: created,
    });
  });

  it('deletes the word with its cards after confirmation and leaves the page', async () => {
    const id = await seedWord();
    const { user, location } = await renderPage(id);
    // Cancelled first: while it fades out, the dialog still asks about the word.
    await user.click(await screen.findByRole('button', { name: 'Delete word' }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Cancel' }));
    // These two checks do not wait, so they run while the dialog may still be closing and would
    // catch its title switching to the card question.
    expect(screen.queryByText('Delete card?')).not.toBeInTheDocument();
    expect(screen.getByText('Delete word?')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(await words.byId(id)).toBeDefined();

    await user.click(screen.getByRole('button', { name: 'Delete word' }));
    const dialog = await screen.findByRole('dialog', { name: 'Delete word?' });
    expect(dialog).toHaveTextContent('"gehen" and all its cards will be removed. This cannot be undone.');
    await user.click(within(dialog).getByRole('button', { name: 'Delete' }));

    // Leaving the page follows the asynchronous delete, so the path is polled before the store is
    // read.
    await waitFor(() => expect(location.pathname).toBe('/library'));
    expect(await words.byId(id)).toBeUndefined();
    // The cards have to go with their word; otherwise they would remain stored under an id that no
    // longer exists.
    expect(await cards.forWord(id)).toEqual([]);
  });
});
