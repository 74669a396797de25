// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { LearningLanguage } from '../../models/learning-language';
import { testAppServices } from '../../../tests/support/test-app-services';
import { AppServicesContext } from '../app-services';
import { LanguagePages } from './language-pages';
import { PageVisibility, usePageVisible } from './navigation';

// Unmounts the rendered tree, so `screen` queries in the next test do not find this one's pages.
afterEach(cleanup);

/** A page with its own state, to see whether it survives. */
function CounterPage({ language }: { language: LearningLanguage }) {
  // The count lives only in this component, so a page that was unmounted and created again would
  // start from 0.
  const [count, setCount] = useState(0);
  const visible = usePageVisible();
  return (
    <button onClick={() => setCount(count + 1)}>
      {language.englishName} {count} {visible ? 'shown' : 'hidden'}
    </button>
  );
}

const builder = (language: LearningLanguage) => <CounterPage language={language} />;

/**
 * Renders with fresh services. `setVisible` renders the same tree again with those services, so
 * the pages keep their state and only the outer visibility changes.
 */
async function setup(visible = true) {
  const services = await testAppServices();
  const view = (shown: boolean) => (
    <AppServicesContext value={services}>
      <PageVisibility visible={shown}>
        <LanguagePages builder={builder} />
      </PageVisibility>
    </AppServicesContext>
  );
  const result = render(view(visible));
  return { settings: services.settings, setVisible: (shown: boolean) => result.rerender(view(shown)) };
}

describe('LanguagePages', () => {
  it('creates a page per language on first use and keeps the other one as it was', async () => {
    const { settings } = await setup();
    expect(screen.queryByText(/^Spanish/)).toBeNull();
    // Raises the German count to 1, the mark by which the kept page is recognised below.
    act(() => screen.getByRole('button', { name: 'German 0 shown' }).click());

    await act(() => settings.setLanguage(LearningLanguage.spanish));
    expect(screen.getByRole('button', { name: 'Spanish 0 shown' })).toBeVisible();
    // Found by text, because role queries skip elements that are hidden.
    expect(screen.getByText('German 1 hidden').closest('[data-language-slot]')).toHaveAttribute('hidden');

    // Going back must show the count of 1 again, which proves the page was kept and not rebuilt.
    await act(() => settings.setLanguage(LearningLanguage.german));
    expect(screen.getByRole('button', { name: 'German 1 shown' })).toBeVisible();
    expect(screen.getByText('Spanish 0 hidden')).not.toBeVisible();
  });

  it('follows a switch made while its page was hidden only once it is shown', async () => {
    const { settings, setVisible } = await setup(false);
    await act(() => settings.setLanguage(LearningLanguage.spanish));
    // A text query also finds hidden elements, so null means the Spanish page was not created at
    // all, not merely hidden.
    expect(screen.queryByText(/^Spanish/)).toBeNull();
    expect(screen.getByText('German 0 hidden')).toBeInTheDocument();

    // The switch is caught up on now: Spanish is created and shown, while German stays mounted,
    // hidden this time by its own slot and not by the outer page.
    setVisible(true);
    expect(screen.getByRole('button', { name: 'Spanish 0 shown' })).toBeVisible();
    expect(screen.getByText('German 0 hidden')).toBeInTheDocument();
  });
});
