// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testAppServices } from '../../../tests/support/test-app-services';
import { Card, CardStats } from '../../models/card';
import { LearningLanguage } from '../../models/learning-language';
import { Word } from '../../models/word';
import { openNodeSqlite } from '../../platform/node-sqlite';
import { LIBRARY_PAGE_SIZE } from '../../services/vocab-service';
import type { AppServices } from '../app-services';
import { LibraryPage } from './library-page';
import { renderInAppFrame } from '../../../tests/support/test-app-frame';

const german = LearningLanguage.german;
let services: AppServices;

beforeEach(async () => {
  services = await testAppServices();
});
afterEach(cleanup);

/**
 * Every card carries the same statistics, 3 seen, 2 right and 1 wrong, so a word's expected
 * counters are multiples of these.
 */
async function addWord(lemma: string, english: string, cardCount = 0, language = german): Promise<number> {
  const id = await services.languages[language.code].words.insertWithOptionalCard(
    new Word({ language, lemma, pos: undefined, english, createdAt: new Date() }),
  );
  for (let i = 0; i < cardCount; i++) {
    await services.languages[language.code].cards.insert(
      new Card({
        wordId: id,
        sentence: `{} ${i}`,
        answerParts: ['x'],
        stats: new CardStats(3, 2, 1),
        createdAt: new Date(),
      }),
    );
  }
  return id;
}

async function renderLibrary() {
  const view = renderInAppFrame(<LibraryPage language={german} />, {
    services,
    initialEntries: ['/library'],
  });
  return { ...view, user: userEvent.setup() };
}

const title = () => screen.getByRole('heading', { level: 1 });
/**
 * Takes the text of the first element with a `lang` attribute in each row, which leaves out the
 * meaning and the counters.
 */
const lemmas = () =>
  within(screen.getByRole('list', { name: 'Words' }))
    .getAllByRole('listitem')
    .map((item) => item.querySelector('[lang]')?.textContent);

describe('LibraryPage', () => {
  it('shows the empty state, even while searching, and opens the add page', async () => {
    // A word in another language must not count: the German library is still empty.
    await addWord('el perro', 'dog', 0, LearningLanguage.spanish);
    const { user, location } = await renderLibrary();
    expect(await screen.findByText('Your library is empty.')).toBeInTheDocument();
    expect(title()).toHaveTextContent('Library (0 words)');
    await user.click(screen.getByRole('button', { name: 'Search library' }));
    await user.type(screen.getByRole('searchbox', { name: 'Search library' }), 'zz');
    // With no words at all, the invitation to add one stays in place of a message about missing
    // matches.
    expect(screen.getByText('Add a word to start learning.')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Add your first word' }));
    expect(location.pathname).toBe('/library/add');
  });

  it('lists words in library order with their counters, and filters on lemma and meaning', async () => {
    // Added out of order on purpose. The list sorts without the article, so `hupen` comes before
    // `die Katze`, `der Schuh` and `der Tisch`.
    await addWord('der Tisch', 'table', 2);
    await addWord('die Katze', 'cat', 1);
    await addWord('hupen', 'to honk');
    await addWord('der Schuh', 'shoe');
    const { user } = await renderLibrary();
    await waitFor(() => expect(title()).toHaveTextContent('Library (4 words)'));
    expect(lemmas()).toEqual(['hupen', 'die Katze', 'der Schuh', 'der Tisch']);
    expect(screen.getByText('1 card · 3 seen · 2 right · 1 wrong')).toBeInTheDocument();
    // Two cards of 3 seen, 2 right and 1 wrong add up to 6, 4 and 2.
    expect(screen.getByText('2 cards · 6 seen · 4 right · 2 wrong')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Search library' }));
    const search = screen.getByRole('searchbox', { name: 'Search library' });
    expect(search).toHaveFocus();
    await user.type(search, 'HU');
    // Case is ignored and a match may lie inside a word: `HU` is found in `hupen` and in `Schuh`.
    await waitFor(() => expect(lemmas()).toEqual(['hupen', 'der Schuh']));
    await user.clear(search);
    await user.type(search, 'TAB');
    // Found through its meaning, `table`; the lemma does not contain `tab`.
    expect(lemmas()).toEqual(['der Tisch']);
    // Typed after the `TAB` already in the field, so the query becomes `TABx ` and the message
    // quotes it with its trailing space.
    await user.type(search, 'x ');
    expect(screen.getByText('No matches for "TABx ".')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Close search' }));
    expect(title()).toHaveTextContent('Library (4 words)');
    expect(lemmas()).toHaveLength(4);
    await user.click(screen.getByRole('button', { name: 'Search library' }));
    // Closing the search discards the query, so it opens empty the next time.
    expect(screen.getByRole('searchbox', { name: 'Search library' })).toHaveValue('');
    await user.keyboard('{Escape}');
    expect(title()).toHaveTextContent('Library (4 words)');
    // Focus returns to the button that opened the search, so a keyboard user does not lose their
    // place.
    expect(screen.getByRole('button', { name: 'Search library' })).toHaveFocus();
  });

  it('finds words without their accents, and by notes and cards, saying where', async () => {
    await addWord('das Mädchen', 'girl');
    // The card is built before its word has an id; the insert ties the two together, which the
    // search by the card's text below depends on.
    const haus = await services.languages.de.words.insertWithOptionalCard(
      new Word({ language: german, lemma: 'das Haus', pos: undefined, english: 'house', createdAt: new Date() }),
      new Card({ wordId: 0, sentence: 'Wir gehen {}.', answerParts: ['nach Hause'], createdAt: new Date() }),
    );
    const { user } = await renderLibrary();
    await waitFor(() => expect(title()).toHaveTextContent('Library (2 words)'));
    await user.click(screen.getByRole('button', { name: 'Search library' }));
    const search = screen.getByRole('searchbox', { name: 'Search library' });

    await user.type(search, 'madchen');
    await waitFor(() => expect(lemmas()).toEqual(['das Mädchen']));
    // A match in the lemma itself needs no explanation, so the row keeps its counters.
    expect(screen.getByText('0 cards · 0 seen · 0 right · 0 wrong')).toBeInTheDocument();

    await user.clear(search);
    // The phrase runs across the blank: `gehen` is in the sentence and `nach` in the answer. It is
    // found only because the search reads the sentence with the answer filled in, `Wir gehen nach
    // Hause.`
    await user.type(search, 'gehen nach');
    await waitFor(() => expect(lemmas()).toEqual(['das Haus']));
    expect(screen.getByText('in a card: Wir gehen nach Hause.')).toBeInTheDocument();

    // A change while searching is searched at once.
    const word = (await services.languages.de.words.byId(haus))!;
    // The word is copied with only its notes replaced, so the lemma and the meaning cannot be what
    // matches next.
    await services.languages.de.words.update(new Word({ ...word, notes: 'auch: das Gebäude' }));
    await user.clear(search);
    // Upper case and without the umlaut, yet it has to match `Gebäude` in the notes.
    await user.type(search, 'GEBAUDE');
    await waitFor(() => expect(lemmas()).toEqual(['das Haus']));
    expect(screen.getByText('in the notes: auch: das Gebäude')).toBeInTheDocument();
  });

  it('reloads on a library change and when a pushed page is closed', async () => {
    const hund = await addWord('der Hund', 'dog');
    const { user, location, setVisible } = await renderLibrary();
    await waitFor(() => expect(title()).toHaveTextContent('Library (1 word)'));

    // Written while the page is open; the title can change only if the write is announced and the
    // list loads again.
    await addWord('die Maus', 'mouse');
    await waitFor(() => expect(title()).toHaveTextContent('Library (2 words)'));

    await user.click(screen.getByRole('button', { name: /der Hund/ }));
    expect(location.pathname).toBe(`/library/word/${hund}`);
    // Card writes announce nothing; the list catches up once the word page is closed.
    setVisible(false);
    // Written while the list is hidden, so the new counter can come only from the reload on
    // return.
    await services.languages.de.cards.insert(
      new Card({ wordId: hund, sentence: '{}', answerParts: ['x'], createdAt: new Date() }),
    );
    // Run inside `act` so that the updates caused by becoming visible are applied before the next
    // check.
    await act(async () => setVisible(true));
    expect(await screen.findByText('1 card · 0 seen · 0 right · 0 wrong')).toBeInTheDocument();

    // Unlike the card above, deleting a word reaches the open list without any change of
    // visibility.
    await services.languages.de.words.delete(hund);
    await waitFor(() => expect(lemmas()).toEqual(['die Maus']));
  });

  it('draws only the rows in view of a long list', async () => {
    const db = await services.database.db();
    // Plain SQL in one transaction keeps 2000 inserts quick. It announces no change, which does no
    // harm because the page is not rendered yet. The padded numbers make text order equal to
    // number order.
    await db.transaction(async (tx) => {
      for (let i = 0; i < 2000; i++) {
        await tx.execute(
          "INSERT INTO words (lemma, language, english, glosses, created_at) VALUES (?, 'de', 'x', '[]', 0)",
          [`wort${String(i).padStart(4, '0')}`],
        );
      }
    });
    await renderLibrary();
    await waitFor(() => expect(title()).toHaveTextContent('Library (2000 words)'));
    const items = within(screen.getByRole('list', { name: 'Words' })).getAllByRole('listitem');
    // Only an upper bound, far below 2000: the exact number of rows drawn depends on the window
    // and tile heights.
    expect(items.length).toBeLessThan(50);
    // With most rows absent from the document, this attribute is what tells assistive technology
    // the real length of the list.
    expect(items[0]).toHaveAttribute('aria-setsize', '2000');
  });

  it('draws the first screenful and a place for every further word before the full listing arrives', async () => {
    // Real SQLite, with the full listing held back until the test lets it through.
    let release = () => {};
    // The promise runs its callback at once, so `release` is the real resolver from here on.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Replaces the services made before each test, so the words have to be added after this for
    // the page to find them.
    services = await testAppServices({
      open: async () => {
        const db = await openNodeSqlite(':memory:');
        return {
          ...db,
          // The last parameter tells the queries apart: only one equal to the full listing's page
          // size waits. The preview's limit of 11 and the word count pass straight through.
          query: async (sql, params) => {
            // The full listing's pages, not the preview's first screenful.
            if (params?.at(-1) === LIBRARY_PAGE_SIZE) await held;
            return db.query(sql, params);
          },
        };
      },
    });
    // jsdom's window is 768 px high: a screenful of eleven 72 px tiles.
    for (let i = 13; i >= 0; i--) await addWord(`wort${String(i).padStart(2, '0')}`, `word ${i}`, 1);
    const { user, location } = await renderLibrary();

    await waitFor(() => expect(title()).toHaveTextContent('Library (14 words)'));
    const items = within(screen.getByRole('list', { name: 'Words' })).getAllByRole('listitem');
    // Eleven rows with statistics and three places that are still waiting make up the 14 words.
    expect(items).toHaveLength(14);
    // 768 / 72 is about 10.7, so eleven tiles are needed to fill the window. The words were added
    // in reverse, so this order comes from sorting and not from insertion.
    expect(lemmas().slice(0, 11)).toEqual(Array.from({ length: 11 }, (_, i) => `wort${String(i).padStart(2, '0')}`));
    expect(screen.getAllByText('1 card · 3 seen · 2 right · 1 wrong')).toHaveLength(11);
    expect(items[13]!.querySelector('[aria-busy="true"]')).not.toBeNull();
    expect(within(items[0]!).getByRole('button')).not.toHaveAttribute('aria-busy');

    // The preview has no meanings to search in: a query waits for the full rows.
    await user.click(screen.getByRole('button', { name: 'Search library' }));
    // Matches the meaning `word 13` and not the lemma `wort13`, so it can be answered only once
    // the meanings are there.
    await user.type(screen.getByRole('searchbox', { name: 'Search library' }), 'word 13');
    expect(screen.getByRole('progressbar', { name: 'Loading library' })).toBeInTheDocument();
    // Lets the held listing continue; the query typed meanwhile must then be applied without
    // further input.
    await act(async () => release());
    await waitFor(() => expect(lemmas()).toEqual(['wort13']));
    expect(screen.getByText('1 card · 3 seen · 2 right · 1 wrong')).toBeInTheDocument();

    // The row found after the preview has to lead to a word page with a real id, like any other
    // row.
    await user.click(screen.getByRole('button', { name: /wort13/ }));
    expect(location.pathname).toMatch(/^\/library\/word\/\d+$/);
  });
});
