// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testAppServices } from '../../../tests/support/test-app-services';
import { LearningLanguage } from '../../models/learning-language';
import type { AppServices } from '../app-services';
import { AddWordPage } from './add-word-page';
import { renderInAppFrame } from '../../../tests/support/test-app-frame';

const german = LearningLanguage.german;

let services: AppServices;
beforeEach(async () => {
  services = await testAppServices();
});
afterEach(cleanup);

async function renderPage(language = german) {
  // The page lies on top of `/library` in the history, so a step back has somewhere to land.
  const view = renderInAppFrame(<AddWordPage language={language} />, {
    services,
    initialEntries: ['/library', '/library/add'],
  });
  const user = userEvent.setup();
  // Each typed key re-renders the whole form in jsdom; what is entered matters here, not the keys.
  const enter = async (field: HTMLElement, text: string) => {
    // A paste goes to the focused element, so the click must come first.
    await user.click(field);
    await user.paste(text);
  };
  return { ...view, user, enter };
}

/**
 * The field's accessible name contains the language, so a test of another language's page must
 * pass that language or the query finds nothing.
 */
const lemma = (language = german) => screen.getByRole('textbox', { name: `${language.englishName} lemma` });
const english = () => screen.getByRole('textbox', { name: 'English meaning' });
const save = () => screen.getByRole('button', { name: 'Save' });

describe('AddWordPage', () => {
  it('asks a noun for its article, then stores it with its first card and leaves', async () => {
    const { user, enter, location } = await renderPage();
    expect(lemma()).toHaveFocus();
    await enter(lemma(), 'Hund');
    await enter(english(), 'dog');
    await user.selectOptions(screen.getByRole('combobox', { name: 'Part of speech (optional)' }), 'noun');
    expect(screen.getByText('For nouns, include der, die, or das.')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: /Add a first card/ }));
    // `{}` marks the blank, and the answer entered next is what belongs in it.
    await enter(screen.getByRole('textbox', { name: 'Sentence' }), 'Der {} bellt.');
    await enter(screen.getByRole('textbox', { name: 'Answer' }), 'Hund');
    await user.selectOptions(screen.getByRole('combobox', { name: 'Tense (optional)' }), 'Präsens');
    // This save must be refused: the part of speech is noun, but the lemma is still `Hund`,
    // without an article. The message appears and focus returns to the field to correct.
    await user.click(save());
    expect(screen.getByText('Noun lemmas must start with der, die, or das')).toBeInTheDocument();
    expect(lemma()).toHaveFocus();

    // `enter` adds to what a field already holds, so the old lemma has to go first.
    await user.clear(lemma());
    // The spaces around the lemma are deliberate: it is expected to be stored as `der Hund`.
    await enter(lemma(), '  der Hund ');
    await user.click(save());
    // Leaving the page is the sign that the save has finished; the database reads below depend on
    // waiting for it.
    await waitFor(() => expect(location.pathname).not.toBe('/library/add'));

    const [word] = await services.languages.de.words.all();
    // Notes left empty are stored as absent rather than as an empty string, and the single meaning
    // also becomes the only gloss.
    expect(word).toMatchObject({ lemma: 'der Hund', english: 'dog', pos: 'noun', notes: undefined, glosses: ['dog'] });
    // The check above has already failed if no word was stored; -1 only satisfies the type.
    const cards = await services.languages.de.cards.forWord(word?.id ?? -1);
    expect(cards).toHaveLength(1);
    expect(cards[0]).toMatchObject({
      sentence: 'Der {} bellt.',
      answerParts: ['Hund'],
      tense: 'Präsens',
      english: undefined,
    });
    // Created with the word, so it is due at once.
    expect(cards[0]?.schedule.due).toEqual(word?.createdAt);
  });

  it('never lets a collapsed first-card section block saving, and adds no card then', async () => {
    const { user, enter, location } = await renderPage(LearningLanguage.spanish);
    await enter(lemma(LearningLanguage.spanish), 'comer');
    await enter(english(), 'to eat');
    // Typed into, then collapsed again: the blank-less sentence no longer counts.
    await user.click(screen.getByRole('button', { name: /Add a first card/ }));
    // The example in the hint is in the language being learned, here Spanish.
    expect(screen.getByText("Use {} for each missing part, e.g. 'Yo {} cada día.'")).toBeInTheDocument();
    await enter(screen.getByRole('textbox', { name: 'Sentence' }), 'Sin hueco');
    await user.click(screen.getByRole('button', { name: /Add a first card/ }));
    await user.click(save());
    await waitFor(() => expect(location.pathname).not.toBe('/library/add'));

    const words = await services.languages.es.words.all();
    expect(words.map((w) => w.lemma)).toEqual(['comer']);
    // The word was saved without a card, although the collapsed section still had a sentence typed
    // into it.
    expect(await services.languages.es.cards.forWord(words[0]?.id ?? -1)).toEqual([]);
  });

  it('keeps the input and reports the failure when the word cannot be stored', async () => {
    const { user, enter, location } = await renderPage();
    const db = await services.database.db();
    // Without its tables the database itself rejects the save, so the error shown is a real SQLite
    // message rather than an invented one.
    await db.execute('DROP TABLE cards');
    await db.execute('DROP TABLE words');
    await enter(lemma(), 'laufen');
    await enter(english(), 'to run');
    await user.click(save());

    // Only the start of the message and the SQLite part are fixed; the wording between them may
    // vary.
    expect(await screen.findByText(/^Could not save: .*no such table: words/)).toBeInTheDocument();
    expect(lemma()).toHaveValue('laufen');
    expect(english()).toHaveValue('to run');
    expect(location.pathname).toBe('/library/add');
    // The button may become usable a moment after the message appears, hence the wait. Without it
    // a user could not try again with the input that was kept.
    await waitFor(() =>
      expect(
        within(screen.getByRole('form', { name: 'New word' })).getByRole('button', { name: 'Save' }),
      ).toBeEnabled(),
    );
  });
});
