// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { aCard, aWord } from '../../../tests/support/library-builders';
import { testLibrary, type TestLibrary } from '../../../tests/support/test-library';
import { WordDao } from '../../db/word-dao';
import { LearningLanguage } from '../../models/learning-language';
import { ProposalService, type ProposalWordDraft } from '../../services/proposal-service';
import { renderInAppFrame } from '../../../tests/support/test-app-frame';
import { ProposalCardDraft, WordProposalMessage } from './add-messages';
import { EditProposalCardSheet, EditWordProposalSheet, ProposalConfirmationSheet } from './proposal-sheets';

// The tests share one document, so a sheet left mounted would turn up in the next test's role
// queries.
afterEach(cleanup);

const { german } = LearningLanguage;
/**
 * The pattern matches both "Answer" for a single field and "Answer part 2" for several. `queryAll`
 * gives an empty list instead of throwing when there are none.
 */
const answerFields = () => screen.queryAllByRole('textbox', { name: /^Answer/ });

describe('card editor', () => {
  it('keeps one answer field per typed blank and saves trimmed values', async () => {
    // Three stored parts for one blank: the surplus 'zu' and 'viel' must not appear as fields.
    const draft = new ProposalCardDraft('Er {} an.', ['ruft', 'zu', 'viel'], 'He calls.', 'Präsens');
    const onClose = vi.fn();
    renderInAppFrame(<EditProposalCardSheet draft={draft} language={german} readOnly={false} onClose={onClose} />);
    const user = userEvent.setup();
    expect(answerFields().map((f) => (f as HTMLInputElement).value)).toEqual(['ruft']);
    expect(screen.getByRole('textbox', { name: 'Answer' })).toBeInTheDocument();

    const sentence = screen.getByRole('textbox', { name: 'Sentence' });
    // user-event reads a single `{` as the start of a key name, and `{{` types a literal one. The
    // sentence therefore becomes 'Er {} an. {}', with two blanks.
    await user.type(sentence, ' {{}');
    expect(answerFields()).toHaveLength(2);
    expect(screen.getByRole('textbox', { name: 'Answer part 2' })).toHaveValue('');
    // The leading "Preview" is the figure's own caption running into the sentence. The filled
    // blank shows its text, the empty one shows ___.
    expect(screen.getByRole('figure', { name: 'Preview' })).toHaveTextContent('PreviewEr ruft an. ___');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect(onClose).not.toHaveBeenCalled();
    // The sheet holds one error string for all answers, and with two fields open it is expected to
    // appear twice.
    expect(screen.getAllByText('Answer part 2 is required')).toHaveLength(2);

    await user.type(screen.getByRole('textbox', { name: 'Answer part 2' }), ' mich ');
    // `toHaveTextContent` collapses whitespace, so this does not prove that ' mich ' is trimmed;
    // the saved value further down does.
    expect(screen.getByRole('figure', { name: 'Preview' })).toHaveTextContent('PreviewEr ruft an. mich');
    await user.clear(screen.getByRole('textbox', { name: 'Tense (optional)' }));
    // Spaces only, to tell the two optional fields apart: a blank tense is saved as undefined, a
    // blank English text as ''.
    await user.type(screen.getByRole('textbox', { name: 'Tense (optional)' }), '   ');
    await user.clear(screen.getByRole('textbox', { name: 'English (optional)' }));
    await user.type(screen.getByRole('textbox', { name: 'English (optional)' }), '  ');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect(onClose).toHaveBeenCalledWith({
      sentence: 'Er {} an. {}',
      answerParts: ['ruft', 'mich'],
      english: '',
      tense: undefined,
    });
  });

  it('deleting a blank drops the last field and its text', async () => {
    const draft = new ProposalCardDraft('Er {} {}.', ['ruft', 'an'], '', undefined);
    renderInAppFrame(
      <EditProposalCardSheet draft={draft} language={german} readOnly={false} onClose={() => undefined} />,
    );
    const user = userEvent.setup();
    const sentence = screen.getByRole('textbox', { name: 'Sentence' });
    // Clearing leaves the sentence without a blank for a while, yet 'ruft' is expected afterwards.
    // The first field's text has to outlive that moment, while 'an' is lost.
    await user.clear(sentence);
    await user.type(sentence, 'Er {{}.');
    expect(answerFields()).toHaveLength(1);
    expect(screen.getByRole('textbox', { name: 'Answer' })).toHaveValue('ruft');
  });

  it('an added card opens read-only: note, disabled fields, disabled Save', async () => {
    const draft = new ProposalCardDraft('Er {} an.', ['ruft'], '', undefined);
    const onClose = vi.fn();
    // `draft.added` is not set here: the sheet goes by the `readOnly` prop alone, and the caller
    // decides when to pass it.
    renderInAppFrame(<EditProposalCardSheet draft={draft} language={german} readOnly onClose={onClose} />);
    expect(
      screen.getByText('Already added. This card stays read-only so the transcript matches what was saved.'),
    ).toBeInTheDocument();
    for (const field of screen.getAllByRole('textbox')) expect(field).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Save' })).toBeDisabled();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Cancel' }));
    // Cancel still works on a read-only card and reports false; undefined is kept for dismissing
    // the sheet.
    expect(onClose).toHaveBeenCalledWith(false);
  });
});

describe('word editor', () => {
  it('shows the article guidance while the part of speech reads noun in any case, with spaces', async () => {
    // Starts as a verb without an article, so neither the guidance nor the article rule applies
    // until the part of speech is changed.
    const message = new WordProposalMessage('Hund', 'dog', 'verb', [], false);
    const onClose = vi.fn();
    renderInAppFrame(<EditWordProposalSheet message={message} language={german} onClose={onClose} />);
    const user = userEvent.setup();
    const guidance = 'For nouns, include der, die, or das.';
    expect(screen.queryByText(guidance)).not.toBeInTheDocument();
    const pos = screen.getByRole('textbox', { name: 'Part of speech (optional)' });
    await user.clear(pos);
    await user.type(pos, '  NoUn ');
    expect(screen.getByText(guidance)).toBeInTheDocument();

    // The lemma is still 'Hund'. It fails now only because the part of speech reads as a noun.
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect(screen.getByText('Noun lemmas must start with der, die, or das')).toBeInTheDocument();
    const lemma = screen.getByRole('textbox', { name: 'Lemma' });
    await user.clear(lemma);
    await user.type(lemma, ' der Hund ');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    // Saving trims the part of speech but keeps its case: '  NoUn ' becomes 'NoUn'.
    expect(onClose).toHaveBeenCalledWith({ lemma: 'der Hund', english: 'dog', pos: 'NoUn' });
  });
});

describe('confirmation sheet', () => {
  // Both are assigned anew before each test, so words inserted by one test do not turn up as
  // matches in another.
  let library: TestLibrary;
  let service: ProposalService;
  beforeEach(() => {
    library = testLibrary();
    service = new ProposalService(german, { database: library.database, notifier: library.notifier });
  });
  // A function rather than a constant, because `library` has no value until `beforeEach` has run.
  const words = () => new WordDao(german, library.source, library.notifier);
  // Each sentence gets exactly one answer, so it needs exactly one {} to be insertable. A sentence
  // without a blank is how a test gets a card that cannot be added.
  const draft = (lemma: string, sentences: string[]): ProposalWordDraft => ({
    lemma,
    english: 'dog',
    pos: 'noun',
    cards: sentences.map((sentence) => ({ sentence, answerParts: ['Hund'] })),
  });

  async function open(wordDraft: ProposalWordDraft, indexes: number[], targetWordId?: number) {
    const inspection = await service.inspect(wordDraft, indexes, { targetWordId });
    // Spied on only after the first inspection, so the call count covers just those the sheet
    // starts itself. The spy still calls the real method.
    const inspect = vi.spyOn(service, 'inspect');
    const onClose = vi.fn();
    renderInAppFrame(
      <ProposalConfirmationSheet
        request={{ draft: wordDraft, inspection, targetWordId, service, selectedCardIndexes: indexes }}
        onClose={onClose}
      />,
    );
    return { onClose, inspect, user: userEvent.setup() };
  }

  it('only case-insensitive matches: a new word is offered and the button creates it', async () => {
    await words().insertWithOptionalCard(aWord());
    const { onClose, user } = await open(draft('der hund', ['Der {} bellt.']), [0]);
    expect(screen.getByRole('heading', { name: 'This word already exists' })).toBeInTheDocument();
    // Preselected because no target word was passed, which the radio group shows as the new-word
    // option.
    expect(screen.getByRole('radio', { name: /Create new word/ })).toBeChecked();
    expect(screen.getByText('dog • Case-insensitive match')).toBeInTheDocument();
    const confirm = screen.getByRole('button', { name: 'Create new word' });
    expect(confirm).toBeEnabled();
    await user.click(confirm);
    expect(onClose).toHaveBeenCalledWith(expect.objectContaining({ targetWordId: undefined }));
  });

  it('an exact compatible match: no new word, confirm waits for a choice, which re-inspects against that word', async () => {
    const first = await words().insertWithOptionalCard(aWord(), aCard({ sentence: 'Der {} bellt.' }));
    // Same lemma, other part of speech: an exact but incompatible match. It would not rule out a
    // new word by itself; the noun inserted before it does.
    await words().insertWithOptionalCard(aWord({ pos: 'verb', english: 'to hound' }));
    const { onClose, inspect, user } = await open(draft('der Hund', ['Der {} bellt!', 'Mein {} schläft.']), [0, 1]);
    expect(screen.queryByRole('radio', { name: /Create new word/ })).not.toBeInTheDocument();
    expect(screen.getByText('to hound • Exact match • different POS')).toBeInTheDocument();
    // The label follows the missing target word, so it reads "Create new word" even though that
    // option is not offered. The button stays disabled until a word is chosen.
    expect(screen.getByRole('button', { name: 'Create new word' })).toBeDisabled();
    // With no word chosen there is nothing to be a duplicate of, so both cards pass. Once the noun
    // is the target, 'Der {} bellt!' counts as its stored 'Der {} bellt.' despite the other end
    // mark, and one card is left.
    expect(screen.getAllByText('Ready to add')).toHaveLength(2);

    await user.click(screen.getByRole('radio', { name: /dog • Exact match/ }));
    // The choice takes effect only when the asynchronous inspection has returned, hence the wait.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Add to existing word' })).toBeEnabled());
    expect(inspect).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Sentence already exists for this word')).toBeInTheDocument();
    expect(screen.getAllByText('Ready to add')).toHaveLength(1);

    // Choosing the option already chosen starts no inspection.
    await user.click(screen.getByRole('radio', { name: /dog • Exact match/ }));
    expect(inspect).toHaveBeenCalledTimes(1);
    await user.click(screen.getByRole('button', { name: 'Add to existing word' }));
    expect(onClose).toHaveBeenCalledWith(expect.objectContaining({ targetWordId: first }));
  });

  it('nothing insertable: says so and keeps confirm disabled', async () => {
    await open(draft('der Hund', ['ohne Lücke']), [0]);
    expect(screen.getByRole('heading', { name: 'Review before adding' })).toBeInTheDocument();
    expect(screen.getByText('No selected cards can be added.')).toBeInTheDocument();
    // There are no matches, so creating a word is allowed; the count of insertable cards, zero, is
    // what blocks the button.
    expect(screen.getByRole('button', { name: 'Create new word' })).toBeDisabled();
  });
});
