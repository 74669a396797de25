import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAnthropicStandIn, type AnthropicStandIn } from '../../../tests/support/anthropic-stand-in';
import { startOpenAiStandIn, type OpenAiStandIn } from '../../../tests/support/openai-stand-in';
import { standInAiClients } from '../../../tests/support/test-app-services';
import type { AiClientFactory, ApiKeyProbeResult } from '../../ai/ai-client';
import { PasskeyDeclinedError } from '../../platform/key-lock';
import { MemoryPreferencesStore } from '../../platform/memory-preferences-store';
import { MemorySecureStore } from '../../platform/memory-secure-store';
import type { SecureStore } from '../../platform/secure-store';
import { LibraryChangeNotifier } from '../../services/library-change-notifier';
import { DEFAULT_CARD_STYLE_PROMPT, SettingsService, type AiProvider } from '../../services/settings-service';
import {
  SettingsScreenController,
  apiKeyFormatWarning,
  apiKeyHint,
  probeResultMessage,
} from './settings-screen-controller';

/** A secure store whose reads wait until released, to observe the screen before the key arrives. */
class GatedSecureStore extends MemorySecureStore {
  private gates: (() => void)[] = [];

  override async read(key: string): Promise<string | null> {
    await new Promise<void>((resolve) => this.gates.push(resolve));
    return super.read(key);
  }

  release(): void {
    for (const open of this.gates.splice(0)) open();
  }
}

/** A secure store on a device whose keychain refuses writes. */
class BrokenSecureStore extends MemorySecureStore {
  override write(): Promise<void> {
    return Promise.reject(new Error('keychain locked'));
  }
  override delete(): Promise<void> {
    return Promise.reject(new Error('keychain locked'));
  }
}

class BrokenPreferencesStore extends MemoryPreferencesStore {
  override setString(): Promise<void> {
    return Promise.reject(new Error('quota exceeded'));
  }
  override remove(): Promise<void> {
    return Promise.reject(new Error('quota exceeded'));
  }
}

/** A secure store whose entries vanish, or whose reads fail, after a number of reads. */
class ForgetfulSecureStore extends MemorySecureStore {
  private readsLeft = Infinity;
  private failure: Error | null = null;

  forgetAfterReads(count: number): void {
    this.readsLeft = count;
  }

  failAfterReads(count: number): void {
    this.readsLeft = count;
    this.failure = new Error('keychain unavailable');
  }

  override read(key: string): Promise<string | null> {
    if (this.readsLeft-- > 0) return super.read(key);
    return this.failure ? Promise.reject(this.failure) : Promise.resolve(null);
  }
}

const unusedClientFactory: AiClientFactory = {
  create: () => {
    throw new Error('no key test expected');
  },
};

async function openScreen(
  options: {
    preferences?: MemoryPreferencesStore;
    secure?: SecureStore;
    aiClients?: AiClientFactory;
  } = {},
) {
  const secure = options.secure ?? new MemorySecureStore();
  const settings = await SettingsService.load(
    options.preferences ?? new MemoryPreferencesStore(),
    secure,
    new LibraryChangeNotifier(),
  );
  const messages: string[] = [];
  const controller = new SettingsScreenController(settings, {
    aiClients: options.aiClients ?? unusedClientFactory,
    // Details are kept in brackets after the plain text.
    showMessage: (text, details) => messages.push(details === undefined ? text : `${text} [${details}]`),
  });
  const close = controller.open();
  await settle();
  return { settings, secure, controller, messages, close };
}

/** Lets pending store answers arrive. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('key loading and provider switching', () => {
  it('keeps the key controls disabled until the stored key has been read', async () => {
    const secure = new GatedSecureStore();
    await secure.write('claude_api_key', 'sk-ant-stored');
    const { controller } = await openScreen({ secure });

    expect(controller.state.savedKey).toEqual({ kind: 'reading' });
    expect(controller.keyControlsEnabled).toBe(false);
    controller.editKey('typed too early');
    expect(controller.state.keyField).toBe('');

    secure.release();
    await settle();
    expect(controller.state).toMatchObject({ savedKey: { kind: 'read' }, keyField: 'sk-ant-stored', keyHidden: true });
    expect(controller.keyControlsEnabled).toBe(true);
  });

  it('clears the field at once on a provider switch, then shows the other provider’s key', async () => {
    const secure = new GatedSecureStore();
    await secure.write('claude_api_key', 'sk-ant-claude');
    await secure.write('gpt_api_key', 'sk-gpt');
    const preferences = new MemoryPreferencesStore();
    const { controller, settings } = await openScreen({ secure, preferences });
    secure.release();
    await settle();

    const switching = controller.chooseProvider('gpt');
    expect(controller.state).toMatchObject({ provider: 'gpt', keyField: '', savedKey: { kind: 'reading' } });
    await settle();
    secure.release();
    await switching;

    expect(controller.state).toMatchObject({ provider: 'gpt', keyField: 'sk-gpt', savedKey: { kind: 'read' } });
    expect(settings.aiProvider).toBe('gpt');
    expect(preferences.values.get('ai_provider')).toBe('gpt');
  });

  it('ignores an empty choice and the current provider', async () => {
    const preferences = new MemoryPreferencesStore();
    const { controller, settings } = await openScreen({ preferences });
    await controller.chooseProvider(null);
    await controller.chooseProvider('claude');
    expect(controller.state).toMatchObject({ provider: 'claude', savedKey: { kind: 'read' } });
    expect(settings.aiProvider).toBe('claude');
    expect(preferences.values.has('ai_provider')).toBe(false);
  });

  it.each<[AiProvider, string]>([
    ['claude', 'sk-ant-...'],
    ['gpt', 'sk-...'],
  ])('hints the %s key prefix', (provider, hint) => {
    expect(apiKeyHint(provider)).toBe(hint);
  });

  it.each<[AiProvider, string, string | undefined]>([
    ['claude', '', undefined],
    ['claude', '  sk-ant-api03-abc ', undefined],
    [
      'claude',
      'sk-proj-abc',
      'Claude keys begin with "sk-ant-". Check that the whole key was copied; you can still save it.',
    ],
    [
      'claude',
      'ant-api03-abc',
      'Claude keys begin with "sk-ant-". Check that the whole key was copied; you can still save it.',
    ],
    ['gpt', 'sk-proj-abc', undefined],
    ['gpt', 'proj-abc', 'GPT keys begin with "sk-". Check that the whole key was copied; you can still save it.'],
    ['gpt', 'sk-ant-api03-abc', 'This looks like a Claude key, not a GPT key. You can still save it.'],
  ])('warns of a %s key typed as %j whose form cannot be right', (provider, typed, warning) => {
    expect(apiKeyFormatWarning(provider, typed)).toBe(warning);
  });
});

describe('saving the key', () => {
  it.each([
    ['  sk-ant-new \n', 'sk-ant-new', 'Saved'],
    ['', null, 'Key cleared'],
    ['   ', null, 'Key cleared'],
  ])('saves %j as %j and reports %j', async (typed, stored, message) => {
    const secure = new MemorySecureStore();
    await secure.write('claude_api_key', 'sk-ant-old');
    const { controller, messages, settings } = await openScreen({ secure });

    controller.editKey(typed);
    await controller.saveKey();

    expect(await settings.getApiKey('claude')).toBe(stored);
    expect(messages).toEqual([message]);
    expect(controller.state.savingKey).toBe(false);
  });

  it('reports a refused write and enables the controls again', async () => {
    const { controller, messages } = await openScreen({ secure: new BrokenSecureStore() });
    controller.editKey('sk-ant-new');
    await controller.saveKey();
    expect(messages).toEqual(['Could not save. Try again. [Error: keychain locked]']);
    expect(controller.keyControlsEnabled).toBe(true);
  });
});

/** A store whose saved keys open only once the passkey is confirmed, as the passkey lock does. */
class PasskeyLockedSecureStore extends MemorySecureStore {
  confirms = false;
  failure: Error = new PasskeyDeclinedError('The passkey was not confirmed.');

  override read(key: string): Promise<string | null> {
    if (!this.values.has(key)) return Promise.resolve(null);
    return this.confirms ? super.read(key) : Promise.reject(this.failure);
  }
}

describe('a saved key that cannot be read', () => {
  async function openLocked(failure?: Error) {
    const secure = new PasskeyLockedSecureStore();
    if (failure) secure.failure = failure;
    await secure.write('claude_api_key', 'sk-ant-kept');
    return { ...(await openScreen({ secure })), secure };
  }

  it.each([
    ['a declined passkey', undefined, 'locked', []],
    [
      'another failure',
      new Error('keychain unavailable'),
      'unreadable',
      ['The saved key could not be read. Try again. [Error: keychain unavailable]'],
    ],
  ] as const)('is shown as such after %s, never as an empty key', async (_case, failure, kind, shown) => {
    const { controller, messages } = await openLocked(failure);
    expect(controller.state.savedKey).toEqual({ kind });
    expect(messages).toEqual(shown);
    expect(controller.keyControlsEnabled).toBe(false);
    expect(controller.providerEnabled).toBe(true);
  });

  it('cannot be deleted by saving: neither directly nor by replacing it with an empty field', async () => {
    const { controller, secure, messages } = await openLocked();
    controller.editKey('');
    await controller.saveKey();
    await controller.testKey();
    controller.replaceKey();
    expect(controller.state.savedKey).toEqual({ kind: 'replacing', over: 'locked' });
    await controller.saveKey();
    expect(messages).toEqual(['Type the new key first']);
    expect(secure.values.get('claude_api_key')).toBe('sk-ant-kept');

    controller.cancelReplace();
    expect(controller.state.savedKey).toEqual({ kind: 'locked' });
  });

  it('is replaced only when a new key is typed and saved', async () => {
    const { controller, secure, messages } = await openLocked();
    controller.replaceKey();
    controller.editKey(' sk-ant-new ');
    await controller.saveKey();
    expect(secure.values.get('claude_api_key')).toBe('sk-ant-new');
    expect(messages).toEqual(['Saved']);
    expect(controller.state.savedKey).toEqual({ kind: 'read' });
  });

  it('opens on "Unlock" once the passkey is confirmed', async () => {
    const { controller, secure } = await openLocked();
    await controller.unlockKey();
    expect(controller.state.savedKey).toEqual({ kind: 'locked' });
    secure.confirms = true;
    await controller.unlockKey();
    expect(controller.state).toMatchObject({ savedKey: { kind: 'read' }, keyField: 'sk-ant-kept' });
    expect(controller.keyControlsEnabled).toBe(true);
  });

  it('turns a key test whose read is declined into the locked state', async () => {
    const { controller, secure, messages } = await openLocked();
    secure.confirms = true;
    await controller.unlockKey();
    secure.confirms = false;
    await controller.testKey();
    expect(controller.state).toMatchObject({ savedKey: { kind: 'locked' }, keyField: '' });
    expect(messages).toEqual([]);
  });
});

describe('the prompt editor', () => {
  it('enables "Save prompt" only when the field differs from the stored prompt', async () => {
    const { controller } = await openScreen();
    expect(controller.state.promptField).toBe(DEFAULT_CARD_STYLE_PROMPT);
    expect(controller.canSavePrompt).toBe(false);
    controller.editPrompt('Short and funny.');
    expect(controller.canSavePrompt).toBe(true);
    controller.editPrompt(DEFAULT_CARD_STYLE_PROMPT);
    expect(controller.canSavePrompt).toBe(false);
  });

  it('enables "Reset prompt" only when the field differs from the default, whatever is stored', async () => {
    const preferences = new MemoryPreferencesStore({ card_style_prompt: 'Short and funny.' });
    const { controller } = await openScreen({ preferences });
    expect(controller.canResetPrompt).toBe(true);
    controller.editPrompt(DEFAULT_CARD_STYLE_PROMPT);
    expect(controller.canResetPrompt).toBe(false);
    expect(controller.canSavePrompt).toBe(true);
  });

  it('saves the text exactly as typed; the default text removes the stored prompt', async () => {
    const preferences = new MemoryPreferencesStore({ card_style_prompt: 'Short and funny.' });
    const { controller, messages, settings } = await openScreen({ preferences });

    controller.editPrompt('  Dialogues only.\n');
    await controller.savePrompt();
    expect(preferences.values.get('card_style_prompt')).toBe('  Dialogues only.\n');

    controller.editPrompt(DEFAULT_CARD_STYLE_PROMPT);
    await controller.savePrompt();
    expect(preferences.values.has('card_style_prompt')).toBe(false);
    expect(settings.cardStylePrompt).toBe(DEFAULT_CARD_STYLE_PROMPT);
    expect(messages).toEqual(['Card style prompt saved', 'Card style prompt saved']);
    expect(controller.canSavePrompt).toBe(false);
  });

  it('resets field and setting to the default', async () => {
    const preferences = new MemoryPreferencesStore({ card_style_prompt: 'Short and funny.' });
    const { controller, messages } = await openScreen({ preferences });
    controller.editPrompt('Half-typed');
    await controller.resetPrompt();
    expect(controller.state.promptField).toBe(DEFAULT_CARD_STYLE_PROMPT);
    expect(preferences.values.has('card_style_prompt')).toBe(false);
    expect(messages).toEqual(['Card style prompt reset to default']);
  });

  it('clears the busy mark and says so when the prompt cannot be stored', async () => {
    const { controller, messages } = await openScreen({ preferences: new BrokenPreferencesStore() });
    controller.editPrompt('Dialogues only.');
    await controller.savePrompt();
    // The text was not stored, so it can be saved again.
    expect(controller.canSavePrompt).toBe(true);
    await controller.resetPrompt();
    expect(messages).toEqual([
      'Could not save. Try again. [Error: quota exceeded]',
      'Could not save. Try again. [Error: quota exceeded]',
    ]);
    expect(controller.state.promptBusy).toBe(false);
    expect(controller.state.promptField).toBe('Dialogues only.');
  });
});

describe('appearance', () => {
  it('stores theme and palette, ignoring an empty choice and the current palette', async () => {
    const preferences = new MemoryPreferencesStore();
    const { controller, settings } = await openScreen({ preferences });
    await controller.chooseTheme(null);
    expect(preferences.values.has('theme_mode')).toBe(false);
    await controller.chooseTheme('dark');
    await controller.choosePalette('sage');
    expect(preferences.values.has('theme_palette')).toBe(false);
    await controller.choosePalette('berry');
    expect(settings.snapshot).toMatchObject({ themeMode: 'dark', themePalette: 'berry' });
    expect(preferences.values.get('theme_mode')).toBe('dark');
    expect(preferences.values.get('theme_palette')).toBe('berry');
  });

  it('reports a theme that could not be stored', async () => {
    const { controller, messages } = await openScreen({ preferences: new BrokenPreferencesStore() });
    await controller.chooseTheme('light');
    await controller.choosePalette('ocean');
    expect(messages).toEqual([
      'Could not save. Try again. [Error: quota exceeded]',
      'Could not save. Try again. [Error: quota exceeded]',
    ]);
  });
});

describe('testing the key', () => {
  let anthropic: AnthropicStandIn;
  let openai: OpenAiStandIn;
  beforeAll(async () => {
    [anthropic, openai] = await Promise.all([startAnthropicStandIn(), startOpenAiStandIn()]);
  });
  afterAll(() => Promise.all([anthropic.close(), openai.close()]));

  /** Real clients against the stand-ins; `created` lists the provider of every client made. */
  function standInClients() {
    const created: AiProvider[] = [];
    const factory = standInAiClients({ claude: () => anthropic.url, gpt: () => openai.url }, (provider) =>
      created.push(provider),
    );
    return { created, factory };
  }

  it('reports "No key saved" for a typed but unsaved key, without creating a client', async () => {
    const { created, factory } = standInClients();
    const { controller, messages } = await openScreen({ aiClients: factory });
    controller.editKey('sk-ant-typed-only');
    await controller.testKey();
    expect(messages).toEqual(['No key saved']);
    expect(created).toEqual([]);
    expect(controller.state.testingKey).toBe(false);
  });

  it('keeps one client per provider and drops it when the provider changes', async () => {
    const secure = new MemorySecureStore();
    await secure.write('claude_api_key', 'sk-ant-works');
    await secure.write('gpt_api_key', 'sk-fail500');
    const { created, factory } = standInClients();
    const { controller, messages } = await openScreen({ secure, aiClients: factory });

    await controller.testKey();
    await controller.testKey();
    await controller.chooseProvider('gpt');
    await controller.testKey();

    expect(created).toEqual(['claude', 'gpt']);
    expect(messages.slice(0, 2)).toEqual(['Key works', 'Key works']);
    expect(messages[2]).toMatch(/^Could not verify key — the provider is having trouble \[HTTP 500: \{"error"/);
    expect(openai.requests.at(-1)?.headers['authorization']).toBe('Bearer sk-fail500');
  });

  /** Opens the gate for every read until the work is done. */
  async function releaseUntilDone(secure: GatedSecureStore, work: Promise<unknown>): Promise<void> {
    let done = false;
    void work.finally(() => (done = true));
    while (!done) {
      secure.release();
      await settle();
    }
    await work;
  }

  it('runs one test for a double tap, and none when the provider changes while the saved key is read', async () => {
    const secure = new GatedSecureStore();
    await secure.write('claude_api_key', 'sk-ant-works');
    await secure.write('gpt_api_key', 'sk-works');
    const { created, factory } = standInClients();
    const { controller, messages } = await openScreen({ secure, aiClients: factory });
    await releaseUntilDone(secure, settle());
    const probesBefore = anthropic.requests.length;

    await releaseUntilDone(secure, Promise.all([controller.testKey(), controller.testKey()]));
    expect(anthropic.requests.length - probesBefore).toBe(1);
    expect(messages).toEqual(['Key works']);

    const staleTest = controller.testKey();
    const switching = controller.chooseProvider('gpt');
    await releaseUntilDone(secure, Promise.all([staleTest, switching]));
    expect(messages).toEqual(['Key works']);
    expect(controller.state.testingKey).toBe(false);

    await releaseUntilDone(secure, controller.testKey());
    expect(created).toEqual(['claude', 'gpt']);
    expect(messages).toEqual(['Key works', 'Key works']);
  });

  it('reports a key removed while the test starts as "No key saved"', async () => {
    const secure = new ForgetfulSecureStore();
    await secure.write('claude_api_key', 'sk-ant-works');
    const { factory } = standInClients();
    const { controller, messages } = await openScreen({ secure, aiClients: factory });
    secure.forgetAfterReads(1);
    await controller.testKey();
    expect(messages).toEqual(['No key saved']);
    expect(controller.state.testingKey).toBe(false);
  });

  it('lets an unexpected failure through, with the testing mark cleared', async () => {
    const secure = new ForgetfulSecureStore();
    await secure.write('claude_api_key', 'sk-ant-works');
    const { factory } = standInClients();
    const { controller, messages } = await openScreen({ secure, aiClients: factory });
    secure.failAfterReads(1);
    await expect(controller.testKey()).rejects.toThrow('keychain unavailable');
    expect(messages).toEqual([]);
    expect(controller.state.testingKey).toBe(false);
  });

  it.each<[ApiKeyProbeResult, string, string | undefined]>([
    [{ status: 'success', statusCode: 200 }, 'Key works', undefined],
    [{ status: 'authFailure', statusCode: 401, detail: '' }, 'Key rejected — check it is correct', 'HTTP 401'],
    [
      { status: 'authFailure', statusCode: 403, detail: 'forbidden' },
      'Key rejected — check it is correct',
      'HTTP 403: forbidden',
    ],
    [
      { status: 'otherFailure', statusCode: 429, detail: 'rate_limit_error' },
      'Could not verify key — the provider is busy or your credit is used up',
      'HTTP 429: rate_limit_error',
    ],
    [
      { status: 'otherFailure', statusCode: 500, detail: '' },
      'Could not verify key — the provider is having trouble',
      'HTTP 500',
    ],
    [
      { status: 'otherFailure', statusCode: 529, detail: '' },
      'Could not verify key — the provider is having trouble',
      'HTTP 529',
    ],
    [
      { status: 'otherFailure', statusCode: 404, detail: '' },
      'Could not verify key — the provider refused the check',
      'HTTP 404',
    ],
    [
      { status: 'otherFailure', detail: 'network error: fetch failed' },
      'Could not verify key — check your connection',
      'network error: fetch failed',
    ],
  ])('words the result %j plainly, the technical text as details', (result, text, details) => {
    expect(probeResultMessage(result)).toEqual(details === undefined ? { text } : { text, details });
  });
});

describe('a closed screen', () => {
  it('shows nothing for answers that arrive after it closed', async () => {
    const secure = new GatedSecureStore();
    const { controller, messages, close } = await openScreen({ secure });
    secure.release();
    await settle();
    controller.editKey('');
    const saving = controller.saveKey();
    close();
    await saving;
    expect(messages).toEqual([]);
    expect(controller.state.savingKey).toBe(false);
  });
});
