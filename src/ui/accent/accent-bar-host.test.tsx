// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { testAppServices } from '../../../tests/support/test-app-services';
import { renderInAppFrame } from '../test-app-frame';
import { accentKeys } from './accent-keys';
import { AccentBarHost } from './accent-bar-host';

// Unmounts what each test rendered, so role queries in the next one do not find leftover elements.
afterEach(cleanup);

/** A React-controlled field, so an insertion only counts when React's change handler sees it. */
function Fields() {
  // The text lacks its second letter on purpose: an ä inserted at position 1 completes "Mädchen".
  const [german, setGerman] = useState('Mdchen');
  const [english, setEnglish] = useState('');
  return (
    <>
      <input aria-label="German" lang="de" value={german} onChange={(e) => setGerman(e.target.value)} />
      <output aria-label="Seen by React">{german}</output>
      <input aria-label="English" value={english} onChange={(e) => setEnglish(e.target.value)} />
      <textarea aria-label="Either" data-accents="es" lang="en" defaultValue="" />
    </>
  );
}

describe('accent bar', () => {
  it.each([
    ['de', false, 'ä ö ü ß'],
    ['de', true, 'Ä Ö Ü ß'],
    ['es', false, 'á é í ó ú ñ ü ¿ ¡'],
    ['es', true, 'Á É Í Ó Ú Ñ Ü ¿ ¡'],
  ] as const)('%s keys, shifted %s: %s', (lang, shifted, letters) => {
    // ß stays as it is when shifted, and so do ¿ and ¡, so both rows of a language have the same
    // length.
    expect(accentKeys(lang, shifted)?.join(' ')).toBe(letters);
  });

  it('inserts at the caret of the focused field, replacing a selection, as React sees typing', async () => {
    const services = await testAppServices();
    renderInAppFrame(
      <>
        <Fields />
        <AccentBarHost />
      </>,
      { services },
    );
    const user = userEvent.setup();
    const german = screen.getByRole<HTMLInputElement>('textbox', { name: 'German' });
    await user.click(german);
    // Puts the caret between "M" and "d" with nothing selected, so the letter is inserted and
    // replaces nothing.
    german.setSelectionRange(1, 1);
    // The bar is loaded lazily once the field has focus, so its first key has to be awaited. Later
    // lookups in the same bar can be immediate.
    await user.click(await screen.findByRole('button', { name: 'ä' }));
    expect(german).toHaveFocus();
    // The output shows React state, not the input's own value, so it changes only if the change
    // handler ran.
    expect(screen.getByRole('status', { name: 'Seen by React' })).toHaveTextContent('Mädchen');
    // The caret started at 1 and must move past the one inserted letter.
    expect(german.selectionStart).toBe(2);

    // Selects "Mä", so the capital Ö replaces two characters and leaves "Ödchen".
    german.setSelectionRange(0, 2);
    await user.click(screen.getByRole('button', { name: 'Capitals' }));
    await user.click(screen.getByRole('button', { name: 'Ö' }));
    expect(german).toHaveValue('Ödchen');
    // Shift lasts for one letter.
    expect(screen.getByRole('button', { name: 'ö' })).toBeInTheDocument();

    await user.click(screen.getByRole('textbox', { name: 'English' }));
    // This field has neither a `lang` nor a `data-accents` of its own, and the bar must go once
    // focus moves here.
    expect(screen.queryByRole('toolbar')).not.toBeInTheDocument();
    // The textarea is marked `lang="en"` but `data-accents="es"`; the Spanish ñ shows that the
    // second takes precedence.
    await user.click(screen.getByRole('textbox', { name: 'Either' }));
    expect(await screen.findByRole('button', { name: 'ñ' })).toBeInTheDocument();

    // The textarea still has focus here, so it is the setting alone that removes the bar.
    await act(() => services.settings.setAccentBar(false));
    expect(screen.queryByRole('toolbar')).not.toBeInTheDocument();
  });
});
