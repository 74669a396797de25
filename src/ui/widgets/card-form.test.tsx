// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Card } from '../../models/card';
import { LearningLanguage } from '../../models/learning-language';
import { renderInAppFrame } from '../../../tests/support/test-app-frame';
import { isInactive } from '../../../tests/support/inactive';
import { CardForm } from './card-form';
import type { CardFormResult } from './card-form-model';

// Unmounts the form after each test, since the queries search the whole document and would
// otherwise find fields of an earlier one.
afterEach(cleanup);

/**
 * Matches both labels, 'Answer' for a single field and 'Answer part 2' for one of several. The
 * queryAll form gives an empty list instead of throwing when there is none.
 */
const answerFields = () => screen.queryAllByRole('textbox', { name: /^Answer/ });
const sentence = () => screen.getByRole('textbox', { name: 'Sentence' });

/**
 * Renders a form for a new German card unless told otherwise. The submit handler is wrapped in a
 * spy even when a test brings its own, so calls can be counted in either case.
 */
function renderForm(props: {
  card?: Card;
  language?: LearningLanguage;
  onSubmit?: (r: CardFormResult) => Promise<void>;
}) {
  const onSubmit = vi.fn(props.onSubmit ?? (async () => {}));
  renderInAppFrame(
    <CardForm card={props.card} language={props.language ?? LearningLanguage.german} onSubmit={onSubmit} />,
  );
  return { onSubmit, user: userEvent.setup() };
}

describe('CardForm', () => {
  it('keeps one answer field per blank and drops the last field with its text', async () => {
    const { user } = renderForm({});
    // A new card starts in its sentence.
    expect(sentence()).toHaveFocus();
    // The empty sentence has no blank, yet one field is shown, because the field count never falls
    // below one.
    expect(answerFields()).toHaveLength(1);
    expect(screen.getByRole('textbox', { name: 'Answer' })).toBeInTheDocument();

    // A doubled opening brace is how user-event types a literal one, as a single brace starts a
    // key name such as {Enter}. The field receives 'Er {} {} {}', which makes three blanks.
    await user.type(sentence(), 'Er {{} {{} {{}');
    expect(answerFields()).toHaveLength(3);
    expect(screen.getByRole('textbox', { name: 'Answer part 3' })).toBeInTheDocument();
    for (const [index, field] of answerFields().entries()) await user.type(field, `a${index + 1}`);

    // Typing goes on at the end of the text, so the two keystrokes remove the last '{}'. The third
    // field goes as soon as its closing brace is gone.
    await user.type(sentence(), '{Backspace}{Backspace}');
    expect(answerFields().map((field) => (field as HTMLInputElement).value)).toEqual(['a1', 'a2']);
    // The blank returns but its text does not: 'a3' was dropped with the field, and a field added
    // later starts empty.
    await user.type(sentence(), '{{}');
    expect(answerFields().map((field) => (field as HTMLInputElement).value)).toEqual(['a1', 'a2', '']);
  });

  it('previews the sentence as studied, the typed answers in their blanks', async () => {
    const { user } = renderForm({});
    expect(screen.queryByRole('figure', { name: 'Preview' })).not.toBeInTheDocument();
    await user.type(sentence(), 'Ich {{} es {{}.');
    await user.type(screen.getByRole('textbox', { name: 'Answer part 1' }), 'habe');
    // Text content joins the caption and the sentence without a space. The blank not yet answered
    // appears as ___.
    expect(screen.getByRole('figure', { name: 'Preview' })).toHaveTextContent('PreviewIch habe es ___.');
    await user.type(screen.getByRole('textbox', { name: 'Answer part 2' }), 'gemacht');
    expect(screen.getByRole('figure', { name: 'Preview' })).toHaveTextContent('Ich habe es gemacht.');
  });

  it('reports a sentence without a blank under the sentence and the answer, and saves nothing', async () => {
    const { user, onSubmit } = renderForm({});
    await user.type(sentence(), 'Er geht.');
    await user.type(screen.getByRole('textbox', { name: 'Answer' }), 'geht');
    await user.click(screen.getByRole('button', { name: 'Save' }));

    // The same message comes from two checks, the one on the sentence and the one on the answers,
    // hence two matches.
    expect(screen.getAllByText('Sentence must contain at least one {} placeholder')).toHaveLength(2);
    // The click had moved the focus to the button, so this shows that the form brings it back to
    // the faulty field.
    expect(sentence()).toHaveFocus();
    expect(onSubmit).not.toHaveBeenCalled();
  });

  it('opens an existing card with its folded tense and hands over the edited card', async () => {
    // The card differs on purpose from what the form shows. It has two answer parts for one blank,
    // so 'sobra' gets no field and is missing from the result, and its tense has a small initial
    // and a double space, which folding turns into the listed label.
    const card = new Card({
      id: 4,
      wordId: 1,
      sentence: 'Ayer {} mucho.',
      answerParts: ['comí', 'sobra'],
      english: 'I ate a lot yesterday.',
      tense: 'pretérito  indefinido',
      createdAt: new Date(0),
    });
    const { user, onSubmit } = renderForm({ card, language: LearningLanguage.spanish });
    const tense = screen.getByRole('combobox', { name: 'Tense (optional)' });
    expect(tense).toHaveValue('Pretérito indefinido');
    expect(screen.getByRole('textbox', { name: 'Answer' })).toHaveValue('comí');

    await user.clear(screen.getByRole('textbox', { name: 'English translation (optional)' }));
    // White space alone counts as no translation: it is trimmed to nothing and handed over as
    // undefined.
    await user.type(screen.getByRole('textbox', { name: 'English translation (optional)' }), '   ');
    await user.click(screen.getByRole('button', { name: 'Save changes' }));
    expect(onSubmit).toHaveBeenCalledWith({
      sentence: 'Ayer {} mucho.',
      answerParts: ['comí'],
      english: undefined,
      tense: 'Pretérito indefinido',
    });
  });

  it('offers an unknown stored tense as the last option', () => {
    // 'Plusquamperfekt' is not among the German tenses offered, so it is appended after them;
    // otherwise the select could not show the card's own value. The dash at the top stands for no
    // tense.
    const card = new Card({
      wordId: 1,
      sentence: '{}',
      answerParts: ['x'],
      tense: 'Plusquamperfekt',
      createdAt: new Date(0),
    });
    renderForm({ card });
    const options = screen.getAllByRole('option').map((option) => option.textContent);
    expect(options).toEqual(['—', 'Präsens', 'Perfekt', 'Präteritum', 'Konjunktiv II', 'Futur', 'Plusquamperfekt']);
  });

  it('shows progress while saving, and on failure a snack bar with the input kept', async () => {
    // Holds the reject function of the promise created on submit. Until the test calls it the save
    // stays pending, which leaves time to look at the form in between.
    let fail: (error: Error) => void = () => {};
    const { user, onSubmit } = renderForm({
      onSubmit: () => new Promise<void>((_resolve, reject) => (fail = reject)),
    });
    await user.type(sentence(), 'Ich {{} heute.');
    await user.type(screen.getByRole('textbox', { name: 'Answer' }), 'gehe');
    await user.click(screen.getByRole('button', { name: 'Save' }));

    const button = screen.getByRole('button', { name: 'Save' });
    expect(isInactive(button)).toBe(true);
    // A button with the real disabled attribute would lose the focus, so this check and the one
    // before it belong together: inactive, but still focused.
    expect(button).toHaveFocus();
    expect(button).toHaveAttribute('aria-busy', 'true');
    // Enter in a field submits too, but not while a save is running.
    await user.type(screen.getByRole('textbox', { name: 'Answer' }), '{Enter}');
    // Still one call, the one from the click; the Enter press added none.
    expect(onSubmit).toHaveBeenCalledTimes(1);

    fail(new Error('disk full'));
    expect(await screen.findByText('Could not save: Error: disk full')).toBeInTheDocument();
    // The button may become active again in a later render than the one that shows the message, so
    // the test waits for it.
    await waitFor(() => expect(isInactive(screen.getByRole('button', { name: 'Save' }))).toBe(false));
    expect(sentence()).toHaveValue('Ich {} heute.');
    expect(screen.getByRole('textbox', { name: 'Answer' })).toHaveValue('gehe');
  });
});
