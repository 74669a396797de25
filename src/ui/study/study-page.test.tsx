// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { testAppServices } from '../../../tests/support/test-app-services';
import { LearningLanguage } from '../../models/learning-language';
import { StudyPage } from './study-page';
import { renderInAppFrame } from '../../../tests/support/test-app-frame';

describe('StudyPage', () => {
  afterEach(cleanup);

  it('explains a session that cannot start and leads back home', async () => {
    // The database refuses to open, so the session start fails and the page has to show its
    // failure message.
    const services = await testAppServices({ open: () => Promise.reject(new Error('the database file is locked')) });
    const view = renderInAppFrame(<StudyPage language={LearningLanguage.spanish} />, {
      services,
      initialEntries: ['/study'],
    });
    // The title bar is drawn outside the state branches, so the heading is there before the
    // failure arrives.
    expect(screen.getByRole('heading', { level: 1, name: 'Spanish' })).toBeInTheDocument();
    expect(await screen.findByText('Could not start study session.')).toBeInTheDocument();
    expect(screen.getByText('Error: the database file is locked')).toBeInTheDocument();
    const back = screen.getByRole('button', { name: 'Back to review' });
    // The message focuses its button when it mounts, which lets a keyboard user leave at once.
    expect(back).toHaveFocus();
    await userEvent.setup().click(back);
    // Closing the full screen has to end at home even though the page was opened directly at its
    // own address.
    expect(view.location.pathname).toBe('/');
  });
});
