// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../db/database';
import { LearningLanguage } from '../../models/learning-language';
import { MemoryPreferencesStore } from '../../platform/memory-preferences-store';
import { MemorySecureStore } from '../../platform/memory-secure-store';
import { SettingsService } from '../../services/settings-service';
import { StudyPage } from './study-page';
import { renderInAppFrame } from '../test-app-frame';

describe('StudyPage', () => {
  let settings: SettingsService;
  beforeEach(async () => {
    settings = await SettingsService.load(new MemoryPreferencesStore(), new MemorySecureStore());
  });
  afterEach(cleanup);

  it('explains a session that cannot start and leads back home', async () => {
    AppDatabase.configure(() => Promise.reject(new Error('the database file is locked')));
    const view = renderInAppFrame(<StudyPage settings={settings} language={LearningLanguage.spanish} />, {
      initialEntries: ['/study'],
    });
    expect(screen.getByRole('heading', { level: 1, name: 'Spanish' })).toBeInTheDocument();
    expect(await screen.findByText('Could not start study session.')).toBeInTheDocument();
    expect(screen.getByText('Error: the database file is locked')).toBeInTheDocument();
    const back = screen.getByRole('button', { name: 'Back to review' });
    expect(back).toHaveFocus();
    await userEvent.setup().click(back);
    expect(view.location.pathname).toBe('/');
  });
});
