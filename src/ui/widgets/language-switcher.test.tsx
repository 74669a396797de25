// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { LearningLanguage } from '../../models/learning-language';
import { testAppServices } from '../../../tests/support/test-app-services';
import type { PreferencesStore } from '../../platform/preferences-store';
import { renderInAppFrame } from '../../../tests/support/test-app-frame';
import { LanguageSwitcher } from './language-switcher';

// Unmounts each test's tree, so that a button looked up by name is the current test's.
afterEach(cleanup);

// The menu's code loads on first use, which can take a while on a busy machine.
const loading = { timeout: 5000 };
/**
 * The switcher keeps the loaded menu code in module state, so once one test has opened the menu,
 * later ones mount with it ready. The long timeout still applies to each lookup, which lets a test
 * run on its own.
 */
const menuItem = (name: string) => screen.findByRole('menuitem', { name }, loading);

describe('LanguageSwitcher', () => {
  it('shows nothing without a settings scope', () => {
    const { container } = render(<LanguageSwitcher />);
    // The switcher renders an empty box in this case, so the check is for a missing button and not
    // for an empty container.
    expect(container.querySelector('button')).toBeNull();
  });

  it('names the current language and marks it in the menu', async () => {
    renderInAppFrame(<LanguageSwitcher />, { services: await testAppServices() });
    await userEvent.click(screen.getByRole('button', { name: 'Learning language: German' }));
    // The first tap comes before the menu's code has loaded: the menu opens once it is there.
    const items = within(await screen.findByRole('menu', {}, loading)).getAllByRole('menuitem');
    expect(items.map((item) => item.textContent)).toEqual(['German', 'Spanish']);
    expect(items[0]).toHaveAttribute('aria-current', 'true');
    expect(items[0]?.querySelector('[data-testid="CheckIcon"]')).not.toBeNull();
    expect(items[1]?.querySelector('[data-testid="CheckIcon"]')).toBeNull();
  });

  it('leaves a word page for the list before switching', async () => {
    const services = await testAppServices();
    const { settings } = services;
    // Starts on a word page, the one kind of screen that `choose` leaves before it switches.
    const frame = renderInAppFrame(<LanguageSwitcher />, { services, initialEntries: ['/library/word/4'] });
    await userEvent.click(screen.getByRole('button', { name: 'Learning language: German' }));
    await userEvent.click(await menuItem('Spanish'));
    // The language and the path are awaited separately, as the click returns before the switch has
    // to be complete.
    await waitFor(() => expect(settings.language).toBe(LearningLanguage.spanish));
    await waitFor(() => expect(frame.location.pathname).toBe('/library'));
    expect(screen.getByRole('button', { name: 'Learning language: Spanish' })).toBeInTheDocument();
  });

  it('does nothing when the current language is chosen', async () => {
    const services = await testAppServices();
    const { settings } = services;
    let notified = 0;
    // Counts notifications, because setting German again would leave the language equal and go
    // unnoticed by a comparison.
    settings.addListener(() => notified++);
    const frame = renderInAppFrame(<LanguageSwitcher />, { services, initialEntries: ['/library/word/4'] });
    await userEvent.click(screen.getByRole('button', { name: 'Learning language: German' }));
    await userEvent.click(await menuItem('German'));
    expect(notified).toBe(0);
    // `choose` returns on an unchanged language before it looks at the path, so the word page
    // stays open.
    expect(frame.location.pathname).toBe('/library/word/4');
  });

  it('says so when the switch cannot be stored, and keeps the switch', async () => {
    // Reads find nothing stored and writes reject, so the services start normally and just the
    // saving fails.
    const full: PreferencesStore = {
      getString: () => Promise.resolve(null),
      setString: () => Promise.reject(new Error('The quota has been exceeded.')),
      remove: () => Promise.resolve(),
    };
    const services = await testAppServices({ preferences: full });
    const { settings } = services;
    renderInAppFrame(<LanguageSwitcher />, { services });
    await userEvent.click(screen.getByRole('button', { name: 'Learning language: German' }));
    await userEvent.click(await menuItem('Spanish'));
    expect(await screen.findByText('Could not save: Error: The quota has been exceeded.')).toBeInTheDocument();
    // The rejected write does not roll the language back: the learner keeps Spanish for this
    // session and is told that it was not saved.
    expect(settings.language).toBe(LearningLanguage.spanish);
  });
});
