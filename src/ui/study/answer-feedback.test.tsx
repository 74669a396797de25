// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { LearningLanguage } from '../../models/learning-language';
import { AppTheme } from '../theme/theme';
import { AnswerFeedback } from './answer-feedback';

function renderFeedback(typedAnswers: string[], answerParts: string[]) {
  return render(
    <ThemeProvider theme={AppTheme.light('sage')}>
      <AnswerFeedback typedAnswers={typedAnswers} answerParts={answerParts} language={LearningLanguage.german} />
    </ThemeProvider>,
  );
}

/**
 * The captions end in a space that the text matcher trims, so 'You:' finds "You: ". With several
 * rows on screen this returns the first row's line.
 */
function lineText(caption: string): HTMLElement {
  const line = screen.getAllByText(caption).map((node) => node.closest('p'))[0];
  if (!line) throw new Error(`no line "${caption}"`);
  return line;
}

describe('AnswerFeedback', () => {
  // Unmounts the tree, or the next test's screen queries would also find this one's rows.
  afterEach(cleanup);

  it('highlights the first letters of hund against Hund and calls it a typo', () => {
    const { container } = renderFeedback(['hund'], ['Hund']);
    expect(screen.getByRole('heading', { name: 'Your answer vs correct answer' })).toBeInTheDocument();
    expect(lineText('You:')).toHaveTextContent(/^You: hund$/);
    expect(lineText('Correct:')).toHaveTextContent(/^Correct: Hund$/);
    // hund and Hund share "und", so a single letter is marked on either line, the typed line
    // coming first.
    expect([...container.querySelectorAll('mark')].map((mark) => mark.textContent)).toEqual(['h', 'H']);
    expect(screen.getByText('Looks like a small typo rather than a different word.')).toBeInTheDocument();
    expect(screen.queryByText(/^Part/)).not.toBeInTheDocument();
  });

  it('labels one row per wrong blank and shows a dash for an empty blank', () => {
    renderFeedback(['Katze', ''], ['habe', 'gemacht']);
    // The heading's parent is the box around the whole row, so each match below is confined to its
    // own part.
    const part1 = screen.getByRole('heading', { name: 'Part 1' }).parentElement;
    const part2 = screen.getByRole('heading', { name: 'Part 2' }).parentElement;
    expect(part1).toHaveTextContent(/You: Katze\s*Correct: habe/);
    // The dash arrives inside the spans; DiffLine itself only fills an empty middle.
    expect(part2).toHaveTextContent(/You: —\s*Correct: gemacht/);
    expect(screen.queryByText('Looks like a small typo rather than a different word.')).not.toBeInTheDocument();
  });

  it('shows nothing when every blank matches', () => {
    // Spaces around the typed word don't count as a difference. The theme provider adds no
    // element, so a null result leaves the container empty.
    const { container } = renderFeedback([' Hund '], ['Hund']);
    expect(container).toBeEmptyDOMElement();
  });
});
