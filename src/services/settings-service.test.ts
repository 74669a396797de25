import { describe, expect, it } from 'vitest';
import { LearningLanguage } from '../models/learning-language';
import { MemoryPreferencesStore } from '../platform/memory-preferences-store';
import { MemorySecureStore } from '../platform/memory-secure-store';
import type { PreferencesStore } from '../platform/preferences-store';
import { LibraryChangeNotifier } from './library-change-notifier';
import { DEFAULT_CARD_STYLE_PROMPT, SettingsService } from './settings-service';

async function loaded(stored: Record<string, string> = {}) {
  const preferences = new MemoryPreferencesStore(stored);
  const secure = new MemorySecureStore();
  const libraryChanges = new LibraryChangeNotifier();
  const settings = await SettingsService.load(preferences, secure, libraryChanges);
  let notified = 0;
  settings.addListener(() => notified++);
  return { settings, preferences, secure, libraryChanges, notifications: () => notified };
}

describe('SettingsService.load', () => {
  it('gives the defaults for an empty store', async () => {
    const { settings } = await loaded();
    expect(settings.snapshot).toEqual({
      themeMode: 'system',
      themePalette: 'sage',
      aiProvider: 'claude',
      cardStylePrompt: DEFAULT_CARD_STYLE_PROMPT,
      language: LearningLanguage.german,
      genderColours: true,
      readAloud: false,
      accentBar: true,
      slipTypos: false,
      welcomed: false,
    });
  });

  it.each([
    ['theme_mode', 'Dark', 'themeMode', 'system'],
    ['theme_mode', 'dark', 'themeMode', 'dark'],
    ['theme_mode', 'light', 'themeMode', 'light'],
    ['theme_palette', 'lagoon', 'themePalette', 'sage'],
    ['theme_palette', 'berry', 'themePalette', 'berry'],
    ['ai_provider', 'openai', 'aiProvider', 'claude'],
    ['ai_provider', 'gpt', 'aiProvider', 'gpt'],
    ['card_style_prompt', '', 'cardStylePrompt', ''],
    ['gender_colours', 'off', 'genderColours', false],
    ['gender_colours', 'sometimes', 'genderColours', true],
    ['read_aloud', 'on', 'readAloud', true],
    ['read_aloud', 'yes', 'readAloud', false],
    ['accent_bar', 'off', 'accentBar', false],
    ['welcome_done', 'done', 'welcomed', true],
    ['slip_typos', 'on', 'slipTypos', true],
    ['slip_typos', 'yes', 'slipTypos', false],
  ] as const)('reads %s = %j as %s %j', async (key, stored, field, expected) => {
    const { settings } = await loaded({ [key]: stored });
    expect(settings[field]).toBe(expected);
  });

  it.each([
    ['es', LearningLanguage.spanish],
    ['de', LearningLanguage.german],
    ['fr', LearningLanguage.german],
  ])('reads the learning language code %j', async (code, language) => {
    const { settings } = await loaded({ learning_language: code });
    expect(settings.language).toBe(language);
  });

  it('has the three-line default prompt, each line ended by a line feed', () => {
    expect(DEFAULT_CARD_STYLE_PROMPT.split('\n')).toEqual([
      'Make each card vivid, concrete, and easy to picture.',
      'Prefer realistic situations with specific detail over generic textbook lines.',
      'Vary grammar naturally when it helps the learner notice useful patterns.',
      '',
    ]);
  });
});

describe('SettingsService setters', () => {
  it('store the value, then notify', async () => {
    const { settings, preferences, notifications } = await loaded();
    const seen: unknown[] = [];
    settings.addListener(() => seen.push(preferences.values.get('theme_palette')));
    await settings.setThemePalette('ocean');
    await settings.setTheme('dark');
    await settings.setAiProvider('gpt');
    expect(seen[0]).toBe('ocean');
    expect(Object.fromEntries(preferences.values)).toEqual({
      theme_palette: 'ocean',
      theme_mode: 'dark',
      ai_provider: 'gpt',
    });
    expect(notifications()).toBe(3);
    const reloaded = await SettingsService.load(preferences, new MemorySecureStore(), new LibraryChangeNotifier());
    expect([reloaded.themePalette, reloaded.themeMode, reloaded.aiProvider]).toEqual(['ocean', 'dark', 'gpt']);
  });

  it('removes the stored prompt when it equals the default, so the next load uses the built-in text', async () => {
    const { settings, preferences } = await loaded({ card_style_prompt: 'Short sentences.' });
    await settings.setCardStylePrompt(DEFAULT_CARD_STYLE_PROMPT);
    expect(preferences.values.has('card_style_prompt')).toBe(false);
    expect(
      (await SettingsService.load(preferences, new MemorySecureStore(), new LibraryChangeNotifier())).cardStylePrompt,
    ).toBe(DEFAULT_CARD_STYLE_PROMPT);
  });

  it('keeps the default prompt with one trailing blank as a custom prompt, untrimmed', async () => {
    const { settings, preferences } = await loaded();
    await settings.setCardStylePrompt(DEFAULT_CARD_STYLE_PROMPT + ' ');
    expect(preferences.values.get('card_style_prompt')).toBe(DEFAULT_CARD_STYLE_PROMPT + ' ');
    expect(settings.getCardStylePrompt()).toBe(DEFAULT_CARD_STYLE_PROMPT + ' ');
  });

  it('resets the prompt to the default and forgets the stored one', async () => {
    const { settings, preferences, notifications } = await loaded({ card_style_prompt: 'Short sentences.' });
    await settings.resetCardStylePrompt();
    expect(settings.cardStylePrompt).toBe(DEFAULT_CARD_STYLE_PROMPT);
    expect(preferences.values.has('card_style_prompt')).toBe(false);
    expect(notifications()).toBe(1);
  });

  it('switches the language: listeners and library listeners first, then the stored code', async () => {
    const { settings, preferences, libraryChanges } = await loaded();
    const order: string[] = [];
    settings.addListener(() => order.push(`settings:${preferences.values.get('learning_language') ?? 'unset'}`));
    libraryChanges.changes.subscribe(() => order.push('library'));
    await settings.setLanguage(LearningLanguage.spanish);
    expect(order).toEqual(['settings:unset', 'library']);
    expect(preferences.values.get('learning_language')).toBe('es');
  });

  it('finishes the welcome once, at once on screen, then in the store', async () => {
    const { settings, preferences, notifications } = await loaded();
    const stored: unknown[] = [];
    settings.addListener(() => stored.push(preferences.values.get('welcome_done')));
    await settings.finishWelcome();
    await settings.finishWelcome();
    expect([settings.welcomed, stored, notifications()]).toEqual([true, [undefined], 1]);
    expect(preferences.values.get('welcome_done')).toBe('done');
  });

  it('does nothing at all when the language is already current', async () => {
    const { settings, preferences, libraryChanges, notifications } = await loaded({ learning_language: 'es' });
    let announced = 0;
    libraryChanges.changes.subscribe(() => announced++);
    await settings.setLanguage(LearningLanguage.spanish);
    expect([notifications(), announced]).toEqual([0, 0]);
    expect(Object.fromEntries(preferences.values)).toEqual({ learning_language: 'es' });
  });

  it('changes the field but notifies nobody when the store fails', async () => {
    const failing: PreferencesStore = {
      getString: () => Promise.resolve(null),
      setString: () => Promise.reject(new Error('quota exceeded')),
      remove: () => Promise.reject(new Error('quota exceeded')),
    };
    const settings = await SettingsService.load(failing, new MemorySecureStore(), new LibraryChangeNotifier());
    let notified = 0;
    settings.addListener(() => notified++);
    await expect(settings.setTheme('dark')).rejects.toThrow('quota exceeded');
    expect(settings.themeMode).toBe('dark');
    expect(notified).toBe(0);
  });
});

describe('SettingsService API keys', () => {
  it('keeps one key per provider in the secure store and deletes on an empty key', async () => {
    const { settings, secure, preferences, notifications } = await loaded();
    await settings.setApiKey('sk-ant-123', 'claude');
    await settings.setApiKey('sk-456', 'gpt');
    expect(Object.fromEntries(secure.values)).toEqual({ claude_api_key: 'sk-ant-123', gpt_api_key: 'sk-456' });
    await settings.setApiKey('', 'claude');
    await settings.setApiKey(null, 'gpt');
    expect(await settings.getApiKey('claude')).toBeNull();
    expect(await settings.getApiKey('gpt')).toBeNull();
    expect(preferences.values.size).toBe(0);
    expect(notifications()).toBe(0);
  });
});
