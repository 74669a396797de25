// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { testAppServices } from '../../../tests/support/test-app-services';
import { renderInAppFrame } from '../../../tests/support/test-app-frame';
import { accentKeys, accentPage } from './accent-keys';
import { clampedLeft, keyboardCover } from './accent-room';
import { AccentBarHost } from './accent-bar-host';

// Registered by hand so that unmounting does not depend on the test runner offering `afterEach` as
// a global.
afterEach(cleanup);

/** A React-controlled field, so an insertion only counts when React's change handler sees it. */
function Fields() {
  // The letter after the M is left out, so an 'ä' typed at position 1 completes the word.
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
    // ß, ¿ and ¡ stay the same when shifted, so both sets have equal length and shift never
    // changes the paging.
    expect(accentKeys(lang, shifted)?.join(' ')).toBe(letters);
  });

  it.each([
    // width, page: the letters shown and the number of pages
    [0, 0, 'á é í ó ú ñ ü ¿ ¡', 1],
    [492, 0, 'á é í ó ú ñ ü ¿ ¡', 1],
    [412, 0, 'á é í ó ú ñ', 2],
    [412, 1, 'ü ¿ ¡', 2],
    [360, 0, 'á é í ó ú', 2],
    [360, 1, 'ñ ü ¿ ¡', 2],
    // The page key goes round.
    [360, 2, 'á é í ó ú', 2],
    // Zoomed in to 200 %: smaller keys, still more than one letter a page.
    [195, 0, 'á é í', 3],
  ] as const)('Spanish at %i px, page %i: %s', (width, page, letters, pages) => {
    // At 412 px there are floor(412 / 44) = 9 slots. Nine letters plus shift and hide need 11, so
    // three slots go to shift, page and hide, leaving 6 letters a page and 2 pages. 492 px gives
    // exactly 11 slots, hence one page. At 195 px keys are 32 wide: 6 slots, 3 letters, 3 pages.
    const shown = accentPage(accentKeys('es', false) ?? [], width, page);
    expect(shown.letters.join(' ')).toBe(letters);
    expect(shown.pageCount).toBe(pages);
  });

  it.each([360, 264, 195])('German keeps one page at %i px', (width) => {
    // 264 px is the tightest fit with full-size keys: 6 slots for four letters, shift and hide.
    expect(accentPage(accentKeys('de', false) ?? [], width, 0)).toEqual({
      letters: ['ä', 'ö', 'ü', 'ß'],
      pageCount: 1,
    });
  });

  it('places the bar on the keyboard and inside the screen', () => {
    // A keyboard of 300 px under a visual viewport scrolled by 20 px.
    expect(keyboardCover(844, 524, 20)).toBe(300);
    expect(keyboardCover(844, 844, 0)).toBe(0);
    // Pinch zoom can make the visual viewport taller than what is left: never below 0.
    expect(keyboardCover(844, 900, 0)).toBe(0);
    expect(clampedLeft(100, 200, 1024)).toBe(100);
    // Held 8 px off the right edge: 1024 - 200 - 8 = 816.
    expect(clampedLeft(900, 200, 1024)).toBe(816);
    expect(clampedLeft(-30, 200, 1024)).toBe(8);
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
    german.setSelectionRange(1, 1);
    // The bar is loaded lazily after the focus arrives, so its first key has to be awaited.
    await user.click(await screen.findByRole('button', { name: 'ä' }));
    expect(german).toHaveFocus();
    // An `output` element has the implicit role `status`; its text changes only if `onChange` ran.
    expect(screen.getByRole('status', { name: 'Seen by React' })).toHaveTextContent('Mädchen');
    expect(german.selectionStart).toBe(2);

    // Selects 'Mä', which the next letter replaces as a whole.
    german.setSelectionRange(0, 2);
    await user.click(screen.getByRole('button', { name: 'Capitals' }));
    await user.click(screen.getByRole('button', { name: 'Ö' }));
    expect(german).toHaveValue('Ödchen');
    // Shift lasts for one letter.
    expect(screen.getByRole('button', { name: 'ö' })).toBeInTheDocument();

    await user.click(screen.getByRole('textbox', { name: 'English' }));
    expect(screen.queryByRole('toolbar')).not.toBeInTheDocument();
    // `data-accents="es"` takes precedence over the field's own `lang="en"`.
    await user.click(screen.getByRole('textbox', { name: 'Either' }));
    expect(await screen.findByRole('button', { name: 'ñ' })).toBeInTheDocument();

    // The focus is still in the textarea, so only the setting can take the bar away.
    await act(() => services.settings.setAccentBar(false));
    expect(screen.queryByRole('toolbar')).not.toBeInTheDocument();
  });
});
