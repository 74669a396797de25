import {
  AiMissingApiKeyException,
  type AiClient,
  type AiClientFactory,
  type ApiKeyProbeResult,
} from '../../ai/ai-client';
import { errorText } from '../../models/error-text';
import { PasskeyDeclinedError } from '../../platform/key-lock';
import { Listenable } from '../../services/listenable';
import {
  AiProvider,
  DEFAULT_CARD_STYLE_PROMPT,
  type SettingsService,
  type ThemeMode,
} from '../../services/settings-service';
import type { AppThemePalette } from '../theme/theme';

/**
 * Where the provider's saved key stands. A key that exists but cannot be read now is never shown as an empty
 * field: saving that would delete it.
 */
export type SavedKeyState =
  | { readonly kind: 'reading' }
  /** The key field holds the saved key, or is empty when there is none. */
  | { readonly kind: 'read' }
  /** A key is saved, but the passkey that opens it was not confirmed. */
  | { readonly kind: 'locked' }
  | { readonly kind: 'unreadable' }
  /** The learner chose to type a new key over one that could not be read; the field holds the new key. */
  | { readonly kind: 'replacing'; readonly over: 'locked' | 'unreadable' };

/** What the settings screen draws, beyond the settings themselves. A new object after every change. */
export interface SettingsScreenState {
  /** The provider whose key is shown. */
  readonly provider: AiProvider;
  readonly keyField: string;
  readonly savedKey: SavedKeyState;
  readonly keyHidden: boolean;
  readonly savingKey: boolean;
  readonly testingKey: boolean;
  readonly promptField: string;
  readonly promptBusy: boolean;
}

export interface SettingsScreenDependencies {
  /** Builds the client a key test goes through. */
  readonly aiClients: AiClientFactory;
  /** A message in plain words; a failure's technical text goes in `details`, one tap away. */
  readonly showMessage: (text: string, details?: string) => void;
}

/** What the screen tells the learner: plain words first, the technical text behind "Details". */
export interface ScreenMessage {
  readonly text: string;
  readonly details?: string;
}

const withSnippet = (statusCode: number, snippet: string) =>
  `HTTP ${statusCode}${snippet === '' ? '' : `: ${snippet}`}`;

function unverifiedBecause(statusCode: number): string {
  if (statusCode === 429) return 'Could not verify key — the provider is busy or your credit is used up';
  if (statusCode >= 500) return 'Could not verify key — the provider is having trouble';
  return 'Could not verify key — the provider refused the check';
}

/** The snack bar for a key test's outcome. */
export function probeResultMessage(result: ApiKeyProbeResult): ScreenMessage {
  switch (result.status) {
    case 'success':
      return { text: 'Key works' };
    case 'authFailure':
      return { text: 'Key rejected — check it is correct', details: withSnippet(result.statusCode, result.detail) };
    case 'otherFailure':
      return result.statusCode === undefined
        ? { text: 'Could not verify key — check your connection', details: result.detail }
        : { text: unverifiedBecause(result.statusCode), details: withSnippet(result.statusCode, result.detail) };
  }
}

const keyPrefixes: Record<AiProvider, string> = { claude: 'sk-ant-', gpt: 'sk-' };

/** The key field's hint: how this provider's keys begin. */
export function apiKeyHint(provider: AiProvider): string {
  return `${keyPrefixes[provider]}...`;
}

/**
 * A warning for a typed key whose form cannot be right for the provider; saving stays possible
 * (the providers may change their formats).
 */
export function apiKeyFormatWarning(provider: AiProvider, text: string): string | undefined {
  const key = text.trim();
  if (key === '') return undefined;
  const other: AiProvider = provider === 'claude' ? 'gpt' : 'claude';
  // Anthropic's prefix starts like OpenAI's, so it is told apart first.
  if (provider === 'gpt' && key.startsWith(keyPrefixes.claude)) {
    return `This looks like a ${AiProvider.displayName(other)} key, not a ${AiProvider.displayName(provider)} key. You can still save it.`;
  }
  if (key.startsWith(keyPrefixes[provider])) return undefined;
  return `${AiProvider.displayName(provider)} keys begin with "${keyPrefixes[provider]}". Check that the whole key was copied; you can still save it.`;
}

const saveFailure = (error: unknown): ScreenMessage => ({
  text: 'Could not save. Try again.',
  details: errorText(error),
});
const readFailure = (error: unknown): ScreenMessage => ({
  text: 'The saved key could not be read. Try again.',
  details: errorText(error),
});

/**
 * The settings screen's behaviour without the drawing: key loading, saving and testing, the prompt editor and
 * the busy and enabling rules. Store failures are reported as messages; busy marks are always cleared.
 */
export class SettingsScreenController extends Listenable {
  private current: SettingsScreenState;
  private testClient: AiClient | null = null;
  private shown = false;
  /** Identifies the latest key read, so a late answer for an earlier provider is dropped. */
  private keyRead = 0;
  private keyReadPending = false;
  /** A key test is reading the saved key and has not marked itself as running yet: a second tap is ignored. */
  private keyTestStarting = false;
  /**
   * The prompt the preferences hold. A failed write leaves the new text in the settings' memory only, so the
   * settings' own value would hide that the field still needs saving.
   */
  private storedPrompt: string;

  constructor(
    private readonly settings: SettingsService,
    private readonly deps: SettingsScreenDependencies,
  ) {
    super();
    this.storedPrompt = settings.cardStylePrompt;
    this.current = {
      provider: settings.aiProvider,
      keyField: '',
      savedKey: { kind: 'reading' },
      keyHidden: true,
      savingKey: false,
      testingKey: false,
      promptField: settings.cardStylePrompt,
      promptBusy: false,
    };
  }

  get state(): SettingsScreenState {
    return this.current;
  }

  /** The key field, "Save" and "Test API key" ("Save" only, for a replacement). */
  get keyControlsEnabled(): boolean {
    const { savedKey } = this.current;
    return (savedKey.kind === 'read' || savedKey.kind === 'replacing') && !this.keyBusy;
  }

  /** The provider choice, and "Unlock" / "Replace key" for a key that cannot be read. */
  get providerEnabled(): boolean {
    return this.current.savedKey.kind !== 'reading' && !this.keyBusy;
  }

  private get keyBusy(): boolean {
    return this.current.savingKey || this.current.testingKey;
  }

  get canSavePrompt(): boolean {
    return !this.current.promptBusy && this.current.promptField !== this.storedPrompt;
  }

  get canResetPrompt(): boolean {
    return !this.current.promptBusy && this.current.promptField !== DEFAULT_CARD_STYLE_PROMPT;
  }

  /**
   * The screen is on display; reads the stored key unless it is already there or on its way. The
   * returned function closes it: late answers then change nothing visible.
   */
  open(): () => void {
    this.shown = true;
    if (this.current.savedKey.kind === 'reading' && !this.keyReadPending) void this.loadKey(this.current.provider);
    return () => {
      this.shown = false;
    };
  }

  editKey(text: string): void {
    if (this.keyControlsEnabled) this.update({ keyField: text });
  }

  toggleKeyHidden(): void {
    this.update({ keyHidden: !this.current.keyHidden });
  }

  editPrompt(text: string): void {
    if (!this.current.promptBusy) this.update({ promptField: text });
  }

  async chooseTheme(mode: ThemeMode | null): Promise<void> {
    if (mode === null) return;
    await this.store(() => this.settings.setTheme(mode));
  }

  async choosePalette(palette: AppThemePalette): Promise<void> {
    if (palette === this.settings.themePalette) return;
    await this.store(() => this.settings.setThemePalette(palette));
  }

  async chooseGenderColours(on: boolean): Promise<void> {
    await this.store(() => this.settings.setGenderColours(on));
  }

  async chooseReadAloud(on: boolean): Promise<void> {
    await this.store(() => this.settings.setReadAloud(on));
  }

  async chooseSlipTypos(on: boolean): Promise<void> {
    await this.store(() => this.settings.setSlipTypos(on));
  }

  async chooseAccentBar(on: boolean): Promise<void> {
    await this.store(() => this.settings.setAccentBar(on));
  }

  async chooseProvider(provider: AiProvider | null): Promise<void> {
    if (provider === null || provider === this.current.provider || !this.providerEnabled) return;
    this.testClient = null;
    this.update({ provider, savedKey: { kind: 'reading' }, keyField: '' });
    await this.store(() => this.settings.setAiProvider(provider));
    await this.loadKey(provider);
  }

  async savePrompt(): Promise<void> {
    if (!this.canSavePrompt) return;
    const text = this.current.promptField;
    this.update({ promptBusy: true });
    try {
      await this.settings.setCardStylePrompt(text);
      this.storedPrompt = text;
      this.say('Card style prompt saved');
    } catch (error) {
      this.say(saveFailure(error));
    } finally {
      this.update({ promptBusy: false });
    }
  }

  async resetPrompt(): Promise<void> {
    if (!this.canResetPrompt) return;
    this.update({ promptBusy: true });
    try {
      await this.settings.resetCardStylePrompt();
      this.storedPrompt = this.settings.cardStylePrompt;
      this.update({ promptField: this.storedPrompt });
      this.say('Card style prompt reset to default');
    } catch (error) {
      this.say(saveFailure(error));
    } finally {
      this.update({ promptBusy: false });
    }
  }

  /** Asks for the saved key again: for a locked key, the passkey prompt comes up once more. */
  async unlockKey(): Promise<void> {
    const { savedKey } = this.current;
    if ((savedKey.kind !== 'locked' && savedKey.kind !== 'unreadable') || !this.providerEnabled) return;
    this.update({ savedKey: { kind: 'reading' } });
    await this.loadKey(this.current.provider);
  }

  /** Offers the key field for a new key over one that cannot be read; nothing is stored until "Save". */
  replaceKey(): void {
    const { savedKey } = this.current;
    if ((savedKey.kind !== 'locked' && savedKey.kind !== 'unreadable') || !this.providerEnabled) return;
    this.update({ savedKey: { kind: 'replacing', over: savedKey.kind }, keyField: '' });
  }

  cancelReplace(): void {
    const { savedKey } = this.current;
    if (savedKey.kind !== 'replacing' || this.keyBusy) return;
    this.update({ savedKey: { kind: savedKey.over }, keyField: '' });
  }

  async saveKey(): Promise<void> {
    if (!this.keyControlsEnabled) return;
    const { provider, savedKey } = this.current;
    const key = this.current.keyField.trim();
    // An empty field over a key that could not be read would delete a key the learner never saw.
    if (savedKey.kind === 'replacing' && key === '') {
      this.say('Type the new key first');
      return;
    }
    this.update({ savingKey: true });
    try {
      await this.settings.setApiKey(key === '' ? null : key, provider);
      if (savedKey.kind === 'replacing' && provider === this.current.provider)
        this.update({ savedKey: { kind: 'read' } });
      this.say(key === '' ? 'Key cleared' : 'Saved');
    } catch (error) {
      this.say(saveFailure(error));
    } finally {
      this.update({ savingKey: false });
    }
  }

  /**
   * Tests the saved key, never the text in the field. Failures other than a missing key are not shown: the
   * returned promise rejects with them, so they reach the global error log.
   */
  async testKey(): Promise<void> {
    if (!this.keyControlsEnabled || this.current.savedKey.kind !== 'read' || this.keyTestStarting) return;
    const { provider } = this.current;
    let stored: string | null;
    this.keyTestStarting = true;
    try {
      stored = await this.settings.getApiKey(provider);
    } catch (error) {
      if (error instanceof PasskeyDeclinedError && provider === this.current.provider) {
        this.update({ savedKey: { kind: 'locked' }, keyField: '' });
      } else {
        this.say(readFailure(error));
      }
      return;
    } finally {
      this.keyTestStarting = false;
    }
    // A provider switch during the read makes this test meaningless, and its client would be the wrong one.
    if (!this.shown || provider !== this.current.provider) return;
    if (!stored) {
      this.say('No key saved');
      return;
    }
    this.update({ testingKey: true });
    try {
      this.testClient ??= this.deps.aiClients.create(
        () => this.settings.getApiKey(provider),
        () => this.settings.getCardStylePrompt(),
        provider,
      );
      const result = await this.testClient.probeApiKey();
      this.say(probeResultMessage(result));
    } catch (error) {
      if (!(error instanceof AiMissingApiKeyException)) throw error;
      this.say('No key saved');
    } finally {
      this.update({ testingKey: false });
    }
  }

  private async loadKey(provider: AiProvider): Promise<void> {
    const read = ++this.keyRead;
    this.keyReadPending = true;
    let key = '';
    let savedKey: SavedKeyState = { kind: 'read' };
    try {
      key = (await this.settings.getApiKey(provider)) ?? '';
    } catch (error) {
      savedKey = { kind: error instanceof PasskeyDeclinedError ? 'locked' : 'unreadable' };
      // The locked state speaks for itself; another failure needs its cause told.
      if (savedKey.kind === 'unreadable') this.say(readFailure(error));
    }
    if (read !== this.keyRead) return;
    this.keyReadPending = false;
    if (this.shown) this.update({ keyField: key, savedKey });
  }

  /** Runs a settings write; a failure is reported, and the screen redraws either way. */
  private async store(write: () => Promise<void>): Promise<void> {
    try {
      await write();
    } catch (error) {
      this.say(saveFailure(error));
    } finally {
      // After a failure the settings hold the new value without having announced it.
      this.update({});
    }
  }

  private say(message: string | ScreenMessage): void {
    if (!this.shown) return;
    if (typeof message === 'string') this.deps.showMessage(message);
    else this.deps.showMessage(message.text, message.details);
  }

  private update(change: Partial<SettingsScreenState>): void {
    this.current = { ...this.current, ...change };
    this.notifyListeners();
  }
}
