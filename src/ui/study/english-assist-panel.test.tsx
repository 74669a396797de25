// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { EnglishAssistPanel, type EnglishAssistPanelProps } from './english-assist-panel';

/**
 * Plays the parent. The panel does not hold the folded state itself, so this wrapper keeps it,
 * starting folded, and flips it on each toggle; with fixed props a click would change nothing.
 */
function Panel(props: Omit<EnglishAssistPanelProps, 'showSentence' | 'onToggleSentence'>) {
  const [showSentence, setShowSentence] = useState(false);
  return (
    <EnglishAssistPanel {...props} showSentence={showSentence} onToggleSentence={() => setShowSentence((v) => !v)} />
  );
}

describe('EnglishAssistPanel', () => {
  afterEach(cleanup);

  it('shows a new card its sentence at once, without a toggle', () => {
    // The wrapper starts with showSentence false, so the sentence can only be visible because of
    // isNewCard.
    render(<Panel isNewCard gloss=" dog " englishSentence="The dog barks." />);
    expect(screen.getByText('dog')).toBeInTheDocument();
    expect(screen.getByText('The dog barks.')).toBeInTheDocument();
    expect(screen.queryByRole('button')).not.toBeInTheDocument();
  });

  it('folds the sentence of a seen card until asked', async () => {
    render(<Panel isNewCard={false} gloss="dog" englishSentence="The dog barks." />);
    // queryByText returns null for missing text, whereas getByText would throw before the
    // assertion.
    expect(screen.queryByText('The dog barks.')).not.toBeInTheDocument();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Show sentence' }));
    expect(screen.getByText('The dog barks.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Hide sentence' })).toBeInTheDocument();
  });

  // In the first case ' dog ' equals the gloss once trimmed and is dropped; in the second the
  // sentence stands alone because there is no gloss to compare with.
  it.each([
    ['a sentence equal to the gloss', 'dog', ' dog ', 'dog'],
    ['no gloss, only a sentence', undefined, 'The dog barks.', 'The dog barks.'],
  ])('with %s shows only one text', (_name, gloss, sentence, shown) => {
    render(<Panel isNewCard gloss={gloss} englishSentence={sentence} />);
    expect(screen.getByText(shown)).toBeInTheDocument();
    // Gloss and sentence are a paragraph each, so one paragraph means just one was drawn.
    // Searching the whole document works because cleanup unmounts the previous test's panel.
    expect(document.querySelectorAll('p')).toHaveLength(1);
  });

  it('shows nothing without gloss and sentence', () => {
    // A gloss of spaces trims to nothing, so the panel returns null before it gets to the button.
    const { container } = render(<Panel isNewCard={false} gloss="  " englishSentence={undefined} />);
    expect(container).toBeEmptyDOMElement();
  });
});
