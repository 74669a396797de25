// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LearningLanguage } from '../../models/learning-language';
import { renderInAppFrame } from '../../../tests/support/test-app-frame';
import { WordForm } from './word-form';

afterEach(cleanup);

/**
 * Throws unless exactly one textbox has this accessible name, so each lookup is also a check of
 * the label.
 */
const textbox = (name: string) => screen.getByRole('textbox', { name });

function renderForm() {
  const onSubmit = vi.fn(async () => {});
  const onDirtyChange = vi.fn();
  renderInAppFrame(<WordForm language={LearningLanguage.german} onSubmit={onSubmit} onDirtyChange={onDirtyChange} />);
  return { onSubmit, onDirtyChange, user: userEvent.setup() };
}

describe('WordForm problems', () => {
  it('shows a field’s problem once it was left or a save included it, never before', async () => {
    const { user, onSubmit } = renderForm();
    // A new word's form focuses the lemma by itself; the Tab below relies on that, since nothing
    // was clicked first.
    expect(textbox('German lemma')).toHaveFocus();
    await user.tab(); // leaves the lemma empty
    expect(screen.getByText('Lemma is required')).toBeInTheDocument();
    // Tab moved the focus into the meaning field, which has not been left yet, so its problem
    // stays hidden although it is empty too.
    expect(screen.queryByText('English meaning is required')).not.toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect(screen.getByText('English meaning is required')).toBeInTheDocument();
    expect(onSubmit).not.toHaveBeenCalled();

    // The card section was not part of that save: it opens clean.
    await user.click(screen.getByRole('button', { name: /Add a first card/ }));
    expect(textbox('Sentence')).not.toHaveAttribute('aria-invalid', 'true');
    expect(screen.queryByText('Sentence is required')).not.toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Save' }));
    // Takes the first of possibly several matches, because getByText would throw if the message
    // appeared more than once.
    expect(screen.getAllByText('Sentence is required')[0]).toBeInTheDocument();
  });

  it('keeps the guidance readable beside a problem', async () => {
    const { user } = renderForm();
    await user.type(textbox('German lemma'), 'Hund');
    await user.selectOptions(screen.getByRole('combobox', { name: 'Part of speech (optional)' }), 'noun');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    // 'Hund' passes as text but fails as a noun, because it has no article; the help line has to
    // stay next to that problem.
    expect(screen.getByText('Noun lemmas must start with der, die, or das')).toBeInTheDocument();
    expect(screen.getByText('For nouns, include der, die, or das.')).toBeVisible();

    await user.click(screen.getByRole('button', { name: /Add a first card/ }));
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect(screen.getAllByText('Sentence is required')[0]).toBeInTheDocument();
    // The pattern is anchored to the start of the sentence help, so the problem text cannot
    // satisfy it.
    expect(screen.getByText(/^Use \{\}/)).toBeVisible();
  });

  it('reports unsaved input, a first card typed and folded away included', async () => {
    const { user, onDirtyChange } = renderForm();
    expect(onDirtyChange).toHaveBeenLastCalledWith(false);
    await user.type(textbox('German lemma'), 'x');
    expect(onDirtyChange).toHaveBeenLastCalledWith(true);
    // Dirtiness is a comparison with the initial values, not a flag set by typing, so emptying the
    // field again reports false.
    await user.clear(textbox('German lemma'));
    expect(onDirtyChange).toHaveBeenLastCalledWith(false);
    await user.click(screen.getByRole('button', { name: /Add a first card/ }));
    // In user-event, '{{' types one literal brace, so the field receives 'Der {}.'.
    await user.type(textbox('Sentence'), 'Der {{}.');
    // The second click folds the section; the typed sentence stays in the form's state and must
    // still count as unsaved.
    await user.click(screen.getByRole('button', { name: /Add a first card/ }));
    expect(onDirtyChange).toHaveBeenLastCalledWith(true);
  });
});
