// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { LearningLanguage } from '../../models/learning-language';
import { pickFarewell, StudyDonePage } from './study-done-page';
import { testAppServices } from '../../../tests/support/test-app-services';
import { renderInAppFrame } from '../../../tests/support/test-app-frame';

// Each row replaces the random source with a fixed number, which pickFarewell turns into an index
// by flooring random times four. So 0.25 gives index 1, 0.5 gives 2, and 0.999 gives 3.996, which
// floors to 3, the last line.
describe('pickFarewell', () => {
  it.each([
    [LearningLanguage.german, 0, 'Bis später.'],
    [LearningLanguage.german, 0.25, 'Gut gemacht.'],
    [LearningLanguage.german, 0.999, 'Danke fürs Üben.'],
    [LearningLanguage.spanish, 0, 'Hasta luego.'],
    [LearningLanguage.spanish, 0.5, 'Que tengas un buen día.'],
    [LearningLanguage.spanish, 0.75, 'Gracias por practicar.'],
  ])('%s at %d says %s', (language, random, line) => {
    expect(pickFarewell(language, () => random)).toBe(line);
  });
});

describe('StudyDonePage', () => {
  afterEach(cleanup);

  // The router state stands in for a finished session: its language field is what makes the page
  // show the farewell instead of going home.
  it('says goodbye in the language studied, recaps the session and leads home', async () => {
    const services = await testAppServices();
    const view = renderInAppFrame(<StudyDonePage language={LearningLanguage.spanish} />, {
      services,
      initialEntries: [{ pathname: '/study/done', state: { language: 'es', answered: 3, right: 2 } }],
    });
    // An empty library: nothing is due later either.
    expect(await screen.findByText('3 cards answered, 2 right.')).toBeInTheDocument();
    // The heading can be read without waiting because the recap awaited above appears later, once
    // the due dates are known.
    const line = screen.getByRole('heading', { level: 1 });
    // The page draws its line with the real random source here, so any of the four Spanish
    // farewells has to pass.
    expect(line).toHaveTextContent(/^(Hasta luego\.|Bien hecho\.|Que tengas un buen día\.|Gracias por practicar\.)$/);
    const done = screen.getByRole('button', { name: 'Done' });
    expect(done).toHaveFocus();
    // Focus lands on the button, so its description is what carries the farewell to a screen
    // reader.
    expect(done).toHaveAccessibleDescription(line.textContent ?? '');
    await userEvent.setup().click(screen.getByRole('button', { name: 'Done' }));
    expect(view.location.pathname).toBe('/');
  });

  it('opened without a session behind it, goes home at once', () => {
    const view = renderInAppFrame(<StudyDonePage language={LearningLanguage.spanish} />, {
      initialEntries: ['/study/done'],
    });
    // Without a session the component returns null, and its effect replaces the address with the
    // home path.
    expect(screen.queryByRole('button', { name: 'Done' })).not.toBeInTheDocument();
    expect(view.location.pathname).toBe('/');
  });
});
