// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testAppServices } from '../../../tests/support/test-app-services';
import { Card } from '../../models/card';
import { LearningLanguage } from '../../models/learning-language';
import { Word } from '../../models/word';
import type { AppServices } from '../app-services';
import { HomePage } from './home-page';
import { renderInAppFrame } from '../../../tests/support/test-app-frame';

const german = LearningLanguage.german;
let services: AppServices;

/**
 * Leaves the card to the caller, so that each test can insert one with the due time it needs.
 */
async function addWordWithoutCard(): Promise<number> {
  const word = new Word({ language: german, lemma: 'der Hund', pos: 'noun', english: 'dog', createdAt: new Date() });
  return services.languages.de.words.insertWithOptionalCard(word);
}

describe('HomePage', () => {
  beforeEach(async () => {
    services = await testAppServices();
  });
  // Unmounting closes the page's DueCheck, so neither its timer nor its listeners outlive the
  // test.
  afterEach(cleanup);

  it('says nothing is ready for an empty library, and offers a review once a card is due', async () => {
    const view = renderInAppFrame(<HomePage language={german} />, { services });
    // Has to come before the first await: the page says this only until the first read has
    // settled.
    expect(screen.getByText('Checking what is ready.')).toBeInTheDocument();
    expect(await screen.findByText('No cards ready right now.')).toBeInTheDocument();
    expect(screen.getByText('New and due cards will show up here when they are ready.')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Start review' })).not.toBeInTheDocument();

    // A card written without a word operation announces nothing: the page sees it when shown again.
    const wordId = await addWordWithoutCard();
    await services.languages.de.cards.insert(
      new Card({ wordId, sentence: 'Der {} bellt.', answerParts: ['Hund'], createdAt: new Date(Date.now() - 1000) }),
    );
    // Being shown again is what makes the page refresh its DueCheck, and that read finds the new
    // card.
    view.setVisible(false);
    view.setVisible(true);
    expect(await screen.findByText('Pick up the cards that are ready.')).toBeInTheDocument();
    expect(screen.getByText('Start a review whenever you want.')).toBeInTheDocument();

    await userEvent.setup().click(screen.getByRole('button', { name: 'Start review' }));
    expect(view.location.pathname).toBe('/study');
  });

  it('reads the session ahead while shown, again after a change announced meanwhile, and not while hidden', async () => {
    const { study, words, cards } = services.languages.de;
    const dueCard = (wordId: number) =>
      new Card({ wordId, sentence: 'Der {} bellt.', answerParts: ['Hund'], createdAt: new Date(Date.now() - 1000) });
    // Gives undefined when no session is prepared, which the tests below tell apart from a session
    // with other cards.
    const glosses = () => study.preparedSession()?.queue.map((card) => card.gloss);
    const wordId = await addWordWithoutCard();
    await cards.insert(dueCard(wordId));
    const view = renderInAppFrame(<HomePage language={german} />, { services });
    // Waited for, because the session is read only after the due check has turned to due.
    await waitFor(() => expect(glosses()).toEqual(['dog']));

    // An edit announced while home is shown (as a sync's would be) leaves what home says as it was.
    const word = await words.byId(wordId);
    // The count stays at 1, so DueCheck keeps its state and notifies no listener. The callback
    // given to afterEachCheck still runs and prepares the session again, which brings in the new
    // gloss.
    await words.update(new Word({ ...word!, english: 'hound' }));
    await waitFor(() => expect(glosses()).toEqual(['hound']));

    // Hiding the page removes that callback, so the card inserted next leaves the session
    // unprepared until the page is shown.
    view.setVisible(false);
    await cards.insert(dueCard(wordId));
    // A fixed wait, because waitFor would pass at once and could not show that nothing is read
    // later.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(glosses()).toBeUndefined();
    view.setVisible(true);
    // The word now has two due cards, yet the queue is expected to hold a single entry.
    await waitFor(() => expect(glosses()).toEqual(['hound']));
  });

  it('ignores cards that are due only later', async () => {
    const wordId = await addWordWithoutCard();
    await services.languages.de.cards.insert(
      new Card({ wordId, sentence: 'Der {} bellt.', answerParts: ['Hund'], createdAt: new Date(Date.now() + 60_000) }),
    );
    renderInAppFrame(<HomePage language={german} />, { services });
    expect(await screen.findByText('No cards ready right now.')).toBeInTheDocument();
  });

  it('turns to ready, button and due line together, when the next card falls due while shown', async () => {
    const wordId = await addWordWithoutCard();
    // Far enough ahead for the first read to find nothing due, and near enough for the real timer
    // to fire within the 3000 ms allowed below.
    await services.languages.de.cards.insert(
      new Card({ wordId, sentence: 'Der {} bellt.', answerParts: ['Hund'], createdAt: new Date(Date.now() + 400) }),
    );
    renderInAppFrame(<HomePage language={german} />, { services });
    expect(await screen.findByText('No cards ready right now.')).toBeInTheDocument();
    // Tomorrow is accepted too, since 400 ms may cross midnight.
    expect(screen.getByText(/^Next card due (today|tomorrow) at /)).toBeInTheDocument();
    expect(await screen.findByText('1 card due now.', {}, { timeout: 3000 })).toBeInTheDocument();
    // Asserted without waiting: headline, button and due line come from one state, so once the
    // count is there the others must be as well.
    expect(screen.getByText('Pick up the cards that are ready.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Start review' })).toBeInTheDocument();
  });

  describe('the first run', () => {
    // A function, so that each call looks at the page as it is then; it gives null when there is
    // no greeting.
    const welcome = () => screen.queryByRole('heading', { name: 'Welcome to Vokarindle' });

    it('greets an empty library, asks for the language, and is done once a way to start is chosen', async () => {
      const view = renderInAppFrame(<HomePage language={german} />, { services });
      expect(await screen.findByRole('heading', { name: 'Welcome to Vokarindle' })).toBeInTheDocument();
      const choice = screen.getByRole('group', { name: 'Which language are you learning?' });
      expect(within(choice).getByRole('button', { name: 'German' })).toHaveAttribute('aria-pressed', 'true');
      expect(within(choice).getByRole('button', { name: 'Spanish' })).toHaveAttribute('aria-pressed', 'false');
      // No wait is needed here, because the page looks for words only once it knows what is due,
      // and the greeting comes after that.
      expect(screen.getByText('No cards ready right now.')).toBeInTheDocument();

      const user = userEvent.setup();
      await user.click(within(choice).getByRole('button', { name: 'Spanish' }));
      expect(services.settings.language).toBe(LearningLanguage.spanish);

      // Either way to start ends the welcome as well as navigating, so the flag is set and the
      // greeting goes.
      await user.click(screen.getByRole('button', { name: 'Let AI suggest words' }));
      expect(view.location.pathname).toBe('/chat');
      expect(services.settings.welcomed).toBe(true);
      expect(welcome()).not.toBeInTheDocument();
    });

    it('skips the welcome, for good, when the library has words', async () => {
      await addWordWithoutCard();
      renderInAppFrame(<HomePage language={german} />, { services });
      // The flag is set only after the due check and then the look for words have finished.
      // Testing for the missing greeting before that would pass even if it were still to come.
      await waitFor(() => expect(services.settings.welcomed).toBe(true));
      expect(welcome()).not.toBeInTheDocument();
    });

    it('always offers both ways to start when nothing is ready', async () => {
      // Ends the welcome beforehand, to show that the two buttons depend on nothing being due and
      // not on the greeting.
      await services.settings.finishWelcome();
      const view = renderInAppFrame(<HomePage language={german} />, { services });
      expect(await screen.findByText('No cards ready right now.')).toBeInTheDocument();
      expect(welcome()).not.toBeInTheDocument();
      expect(screen.getByRole('button', { name: 'Let AI suggest words' })).toBeInTheDocument();
      await userEvent.setup().click(screen.getByRole('button', { name: 'Add a word' }));
      expect(view.location.pathname).toBe('/library/add');
    });
  });
});
