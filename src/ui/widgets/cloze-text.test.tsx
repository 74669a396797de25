// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LearningLanguage } from '../../models/learning-language';
import { AppTheme } from '../theme/theme';
import { ClozeText, type ClozeTextProps } from './cloze-text';

/**
 * Renders two empty blanks unless `props` says otherwise. The overrides are spread last, so a test
 * that passes its own callback must check that one, not the mock returned here.
 */
function renderCloze(props: Partial<ClozeTextProps> = {}) {
  const onChange = vi.fn<ClozeTextProps['onChange']>();
  const onFieldSubmit = vi.fn<ClozeTextProps['onFieldSubmit']>();
  render(
    <ThemeProvider theme={AppTheme.light('sage')}>
      <ClozeText
        sentence="Ich {} es {}."
        values={['', '']}
        language={LearningLanguage.spanish}
        answered={false}
        onChange={onChange}
        onFieldSubmit={onFieldSubmit}
        {...props}
      />
    </ThemeProvider>,
  );
  return { onChange, onFieldSubmit };
}

describe('ClozeText', () => {
  // Without unmounting, fields from an earlier test would stay in the document and the
  // single-match role queries would find too many.
  afterEach(cleanup);

  it('draws one field per blank inside the sentence, set up for the learning language', () => {
    renderCloze();
    const fields = screen.getAllByRole('textbox');
    expect(fields.map((field) => field.getAttribute('aria-label'))).toEqual(['Blank 1 of 2', 'Blank 2 of 2']);
    // An input's value is not text content, so each blank leaves only white space between the
    // words, which the pattern allows for.
    expect(fields[0]?.closest('p')).toHaveTextContent(/^Ich\s+es\s*\.$/);
    for (const field of fields) {
      expect(field).toHaveAccessibleDescription(/^Ich\s+es\s*\.$/);
      expect(field).toHaveAttribute('lang', 'es');
      expect(field).toHaveAttribute('autocorrect', 'off');
      expect(field).toHaveAttribute('autocapitalize', 'none');
      expect(field).toHaveAttribute('spellcheck', 'false');
    }
    // The hint depends on the position: index 0 of 2 has a field after it, index 1 is the last.
    expect(fields.map((field) => field.getAttribute('enterkeyhint'))).toEqual(['next', 'go']);
  });

  it('reports typing and Enter per field', async () => {
    const { onChange, onFieldSubmit } = renderCloze();
    const user = userEvent.setup();
    // Labels count from 1 and callbacks from 0, so "Blank 2 of 2" reports index 1. The mock does
    // not feed the text back into `values`, so a second character would be reported alone, not as
    // "xy".
    await user.type(screen.getByRole('textbox', { name: 'Blank 2 of 2' }), 'x{Enter}');
    expect(onChange).toHaveBeenCalledWith(1, 'x');
    expect(onFieldSubmit).toHaveBeenCalledWith(1);
  });

  it('ignores a held Enter, so it cannot run through the session', () => {
    const { onFieldSubmit } = renderCloze();
    const field = screen.getByRole('textbox', { name: 'Blank 1 of 2' });
    // `fireEvent` returns false when the handler prevented the default: the repeated key is
    // swallowed, yet nothing is submitted.
    expect(fireEvent.keyDown(field, { key: 'Enter', repeat: true })).toBe(false);
    expect(onFieldSubmit).not.toHaveBeenCalled();
  });

  it('makes the fields read-only once answered, and marks blanks without a field', async () => {
    // One value for two blanks: the first gets the only field, labelled "Blank" without a number,
    // and the second has none.
    const { onChange } = renderCloze({ values: ['habe'], answered: true, results: ['right'] });
    const field = screen.getByRole('textbox', { name: 'Blank' });
    expect(field).toHaveAttribute('readonly');
    expect(field).toHaveValue('habe');
    expect(screen.getByRole('img', { name: 'blank without an answer' })).toHaveTextContent('___');
    await userEvent.setup().type(field, 'x');
    expect(onChange).not.toHaveBeenCalled();
  });
});
