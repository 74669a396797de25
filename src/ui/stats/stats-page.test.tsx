// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { aCard, aWord } from '../../../tests/support/library-builders';
import { testAppServices } from '../../../tests/support/test-app-services';
import { ReviewGrade } from '../../fsrs/fsrs';
import { LearningLanguage } from '../../models/learning-language';
import { renderInAppFrame } from '../../../tests/support/test-app-frame';
import { StatsPage } from './stats-page';

afterEach(cleanup);

/**
 * Seeding finishes before the page is rendered, so its first load already finds the rows.
 */
async function open(seed: (services: Awaited<ReturnType<typeof testAppServices>>) => Promise<void>) {
  const services = await testAppServices();
  await seed(services);
  const view = renderInAppFrame(<StatsPage language={LearningLanguage.german} />, {
    services,
    initialEntries: ['/', '/stats'],
  });
  return { services, view, user: userEvent.setup() };
}

describe('statistics screen', () => {
  it('shows the empty state on a library without reviews, and what is due', async () => {
    await open(async ({ languages }) => {
      await languages.de.words.insertWithOptionalCard(aWord(), aCard());
    });
    // Waits for the load to finish; the other sections are drawn in the same render as this text,
    // so the queries after it need no waiting.
    expect(await screen.findByText('No reviews yet')).toBeVisible();
    // The one card is due today, and today counts in all three spans, hence 1, 1 and 1.
    expect(screen.getByRole('img', { name: 'Cards due per day, next 30 days' })).toHaveAccessibleDescription(
      /^1 card due today, overdue ones included; 1 in the next 7 days; 1 in the next 30 days\.$/,
    );
    expect(screen.getByRole('img', { name: /^Cards by state\. New: 1, Learning: 0/ })).toBeVisible();
    // `queryByRole` gives null for a missing heading, where `getByRole` would throw.
    expect(screen.queryByRole('heading', { name: 'Retention' })).toBeNull();
  });

  it('draws today’s reviews with a text summary, and opens a word with wrong answers', async () => {
    const { view, user } = await open(async ({ languages, review }) => {
      const id = await languages.de.words.insertWithOptionalCard(aWord(), aCard());
      const [card] = await languages.de.cards.forWord(id);
      // This grade makes the single wrong answer that the chart text, the streak and the word list
      // below all rest on.
      await review.submit(card!, ReviewGrade.again, new Date());
    });
    const chart = await screen.findByRole('img', { name: 'Reviews per day, last 30 days' });
    // The pattern stops before the busiest-day sentence, whose date is written in the runtime's
    // locale; the streak comes last and is matched on its own.
    expect(chart).toHaveAccessibleDescription(
      /1 review in the last 30 days: 0 right, 1 wrong\. Today 0 right and 1 wrong\./,
    );
    expect(chart).toHaveAccessibleDescription(/Streak: 1 day\.$/);
    const trouble = screen.getByRole('region', { name: 'Most wrong answers' });
    await user.click(within(trouble).getByRole('button', { name: /der Hund/ }));
    // The id comes from the insert, so only its shape is checked.
    expect(view.location.pathname).toMatch(/^\/library\/word\/\d+$/);
  });
});
