import { LearningLanguage } from '../models/learning-language';
import type { PreferencesStore } from '../platform/preferences-store';
import type { SecureStore } from '../platform/secure-store';
import { preferenceKeys, secureKeys, type SecureKey } from '../platform/storage-keys';
import { AppThemePalette } from '../models/theme-palette';
import type { LibraryChangeNotifier } from './library-change-notifier';
import { Listenable } from './listenable';

export type ThemeMode = 'system' | 'light' | 'dark';

export const ThemeMode = {
  system: 'system',
  light: 'light',
  dark: 'dark',
  /** "light" and "dark" as stored; anything else follows the device. */
  fromStorageValue(text: string | null | undefined): ThemeMode {
    return text === 'light' || text === 'dark' ? text : 'system';
  },
} as const;

export type AiProvider = 'claude' | 'gpt';

export const AiProvider = {
  claude: 'claude',
  gpt: 'gpt',
  values: ['claude', 'gpt'] as const satisfies readonly AiProvider[],
  /** "gpt" as stored; anything else is the default provider. */
  fromStorageValue(text: string | null | undefined): AiProvider {
    return text === 'gpt' ? 'gpt' : 'claude';
  },
  displayName(provider: AiProvider): string {
    return provider === 'gpt' ? 'GPT' : 'Claude';
  },
} as const;

export const DEFAULT_CARD_STYLE_PROMPT =
  'Make each card vivid, concrete, and easy to picture.\n' +
  'Prefer realistic situations with specific detail over generic textbook lines.\n' +
  'Vary grammar naturally when it helps the learner notice useful patterns.\n';

const apiKeyEntries: Record<AiProvider, SecureKey> = {
  claude: secureKeys.claudeApiKey,
  gpt: secureKeys.gptApiKey,
};

/** An immutable view of every setting; a new object after each change, so React can compare by identity. */
export interface SettingsSnapshot {
  readonly themeMode: ThemeMode;
  readonly themePalette: AppThemePalette;
  readonly aiProvider: AiProvider;
  readonly cardStylePrompt: string;
  readonly language: LearningLanguage;
  /** Noun articles tinted by grammatical gender; on unless turned off. */
  readonly genderColours: boolean;
  /** An answered card's sentence is read aloud at once; off unless turned on. */
  readonly readAloud: boolean;
  /** A row of the language's letters while a learning-language field has focus; on unless turned off. */
  readonly accentBar: boolean;
  /** A slip of case or accents is offered as a typo; off unless turned on. */
  readonly slipTypos: boolean;
  /** The learner has chosen a way to start from the first-run welcome. */
  readonly welcomed: boolean;
}

export class SettingsService extends Listenable {
  private state: SettingsSnapshot;

  private constructor(
    private readonly preferences: PreferencesStore,
    private readonly secureStore: SecureStore,
    private readonly libraryChanges: LibraryChangeNotifier,
    initial: SettingsSnapshot,
  ) {
    super();
    this.state = initial;
  }

  /** Reads the preferences; API keys stay in the secure store until asked for. */
  static async load(
    preferences: PreferencesStore,
    secureStore: SecureStore,
    libraryChanges: LibraryChangeNotifier,
  ): Promise<SettingsService> {
    const [
      themeMode,
      themePalette,
      aiProvider,
      cardStylePrompt,
      language,
      genderColours,
      readAloud,
      accentBar,
      welcomeDone,
      slipTypos,
    ] = await Promise.all([
      preferences.getString(preferenceKeys.themeMode),
      preferences.getString(preferenceKeys.themePalette),
      preferences.getString(preferenceKeys.aiProvider),
      preferences.getString(preferenceKeys.cardStylePrompt),
      preferences.getString(preferenceKeys.language),
      preferences.getString(preferenceKeys.genderColours),
      preferences.getString(preferenceKeys.readAloud),
      preferences.getString(preferenceKeys.accentBar),
      preferences.getString(preferenceKeys.welcomeDone),
      preferences.getString(preferenceKeys.slipTypos),
    ]);
    return new SettingsService(preferences, secureStore, libraryChanges, {
      themeMode: ThemeMode.fromStorageValue(themeMode),
      themePalette: AppThemePalette.fromStorageValue(themePalette),
      aiProvider: AiProvider.fromStorageValue(aiProvider),
      cardStylePrompt: cardStylePrompt ?? DEFAULT_CARD_STYLE_PROMPT,
      language: LearningLanguage.fromCode(language ?? undefined),
      genderColours: genderColours !== 'off',
      readAloud: readAloud === 'on',
      accentBar: accentBar !== 'off',
      slipTypos: slipTypos === 'on',
      welcomed: welcomeDone === 'done',
    });
  }

  get snapshot(): SettingsSnapshot {
    return this.state;
  }
  get themeMode(): ThemeMode {
    return this.state.themeMode;
  }
  get themePalette(): AppThemePalette {
    return this.state.themePalette;
  }
  get aiProvider(): AiProvider {
    return this.state.aiProvider;
  }
  get cardStylePrompt(): string {
    return this.state.cardStylePrompt;
  }
  get language(): LearningLanguage {
    return this.state.language;
  }
  get genderColours(): boolean {
    return this.state.genderColours;
  }
  get readAloud(): boolean {
    return this.state.readAloud;
  }
  get accentBar(): boolean {
    return this.state.accentBar;
  }
  get slipTypos(): boolean {
    return this.state.slipTypos;
  }
  get welcomed(): boolean {
    return this.state.welcomed;
  }

  /** The AI clients take this as their prompt source, so they always see the latest saved text. */
  getCardStylePrompt(): string {
    return this.state.cardStylePrompt;
  }

  async setTheme(themeMode: ThemeMode): Promise<void> {
    this.update({ themeMode });
    await this.preferences.setString(preferenceKeys.themeMode, themeMode);
    this.notifyListeners();
  }

  async setThemePalette(themePalette: AppThemePalette): Promise<void> {
    this.update({ themePalette });
    await this.preferences.setString(preferenceKeys.themePalette, AppThemePalette.details(themePalette).storageValue);
    this.notifyListeners();
  }

  async setGenderColours(genderColours: boolean): Promise<void> {
    this.update({ genderColours });
    await this.preferences.setString(preferenceKeys.genderColours, genderColours ? 'on' : 'off');
    this.notifyListeners();
  }

  async setReadAloud(readAloud: boolean): Promise<void> {
    this.update({ readAloud });
    await this.preferences.setString(preferenceKeys.readAloud, readAloud ? 'on' : 'off');
    this.notifyListeners();
  }

  async setAccentBar(accentBar: boolean): Promise<void> {
    this.update({ accentBar });
    await this.preferences.setString(preferenceKeys.accentBar, accentBar ? 'on' : 'off');
    this.notifyListeners();
  }

  async setSlipTypos(slipTypos: boolean): Promise<void> {
    this.update({ slipTypos });
    await this.preferences.setString(preferenceKeys.slipTypos, slipTypos ? 'on' : 'off');
    this.notifyListeners();
  }

  /** The first-run welcome has done its job; it is not shown again. */
  async finishWelcome(): Promise<void> {
    if (this.state.welcomed) return;
    this.update({ welcomed: true });
    this.notifyListeners();
    await this.preferences.setString(preferenceKeys.welcomeDone, 'done');
  }

  async setAiProvider(aiProvider: AiProvider): Promise<void> {
    this.update({ aiProvider });
    await this.preferences.setString(preferenceKeys.aiProvider, aiProvider);
    this.notifyListeners();
  }

  /** Stored only when it differs from the default, so a later change of the default reaches learners who never edited it. */
  async setCardStylePrompt(cardStylePrompt: string): Promise<void> {
    this.update({ cardStylePrompt });
    if (cardStylePrompt === DEFAULT_CARD_STYLE_PROMPT) {
      await this.preferences.remove(preferenceKeys.cardStylePrompt);
    } else {
      await this.preferences.setString(preferenceKeys.cardStylePrompt, cardStylePrompt);
    }
    this.notifyListeners();
  }

  async resetCardStylePrompt(): Promise<void> {
    this.update({ cardStylePrompt: DEFAULT_CARD_STYLE_PROMPT });
    await this.preferences.remove(preferenceKeys.cardStylePrompt);
    this.notifyListeners();
  }

  /** Screens switch at once; the preference is written afterwards. */
  async setLanguage(language: LearningLanguage): Promise<void> {
    if (language === this.state.language) return;
    this.update({ language });
    this.notifyListeners();
    this.libraryChanges.notifyChanged();
    await this.preferences.setString(preferenceKeys.language, language.code);
  }

  getApiKey(provider: AiProvider): Promise<string | null> {
    return this.secureStore.read(apiKeyEntries[provider]);
  }

  /** An absent or empty key removes the stored one. Listeners are not told: keys are not part of the snapshot. */
  async setApiKey(key: string | null | undefined, provider: AiProvider): Promise<void> {
    if (key) {
      await this.secureStore.write(apiKeyEntries[provider], key);
    } else {
      await this.secureStore.delete(apiKeyEntries[provider]);
    }
  }

  private update(change: Partial<SettingsSnapshot>): void {
    this.state = { ...this.state, ...change };
  }
}
