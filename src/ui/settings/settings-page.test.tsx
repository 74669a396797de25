// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startAnthropicStandIn, type AnthropicStandIn } from '../../../tests/support/anthropic-stand-in';
import { standInAiClients, testAppServices } from '../../../tests/support/test-app-services';
import { isInactive } from '../../../tests/support/inactive';
import { MemoryPreferencesStore } from '../../platform/memory-preferences-store';
import { MemorySecureStore } from '../../platform/memory-secure-store';
import { DEFAULT_CARD_STYLE_PROMPT } from '../../services/settings-service';
import { SettingsPage } from './settings-page';
import { renderInAppFrame } from '../../../tests/support/test-app-frame';

/** Reads wait until released, to see the screen before the stored key arrives. */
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

let anthropic: AnthropicStandIn;
beforeAll(async () => {
  anthropic = await startAnthropicStandIn();
});
afterAll(() => anthropic.close());
afterEach(cleanup);

const closedPort = 'http://127.0.0.1:4609';

async function openPage(
  options: { secure?: MemorySecureStore; preferences?: MemoryPreferencesStore; baseUrl?: string } = {},
) {
  const secure = options.secure ?? new MemorySecureStore();
  // Key tests go to the stand-in, or to a local port where nothing listens.
  const services = await testAppServices({
    preferences: options.preferences,
    secureStore: secure,
    aiClients: standInAiClients({ claude: () => options.baseUrl ?? anthropic.url }),
  });
  renderInAppFrame(<SettingsPage />, { services, initialEntries: ['/settings'] });
  return { settings: services.settings, secure, user: userEvent.setup() };
}

const keyField = () => screen.getByRole('textbox', { name: /API key$/ });
/** A hidden key is a password input, which has no accessible role. */
const hiddenKeyField = () => {
  const field = document.querySelector<HTMLInputElement>('input[name="ai-provider-credential"]');
  if (!field) throw new Error('no key field');
  return field;
};
const button = (name: string | RegExp) => screen.getByRole('button', { name });

describe('the key section', () => {
  it('keeps provider, key field and key buttons disabled until the stored key is read', async () => {
    const secure = new GatedSecureStore();
    await secure.write('claude_api_key', 'sk-ant-stored');
    await openPage({ secure });

    const controls = [
      hiddenKeyField(),
      button('Save'),
      button('Test API key'),
      screen.getByRole('button', { name: 'Claude' }),
      screen.getByRole('button', { name: 'GPT' }),
    ];
    for (const control of controls) expect(isInactive(control)).toBe(true);

    await act(async () => secure.release());
    await waitFor(() => expect(hiddenKeyField()).toHaveValue('sk-ant-stored'));
    for (const control of controls) expect(isInactive(control)).toBe(false);
  });

  it('hides the key by default and keeps browser helpers away from it', async () => {
    const { user } = await openPage();
    const field = hiddenKeyField();
    expect(field).toHaveAttribute('type', 'password');
    expect(field).toHaveAttribute('autocomplete', 'off');
    expect(field).toHaveAttribute('spellcheck', 'false');
    expect(field).toHaveAttribute('autocorrect', 'off');
    expect(field).toHaveAttribute('autocapitalize', 'off');
    expect(field).toHaveAttribute('placeholder', 'sk-ant-...');
    expect(field.closest('form')).toBeNull();

    await waitFor(() => expect(button('Show')).toBeEnabled());
    await user.click(button('Show'));
    expect(keyField()).toHaveAttribute('type', 'text');
    await user.click(button('Hide'));
    expect(hiddenKeyField()).toHaveAttribute('type', 'password');
  });

  it('reports "Key cleared" when an empty field is saved', async () => {
    const secure = new MemorySecureStore();
    await secure.write('claude_api_key', 'sk-ant-old');
    const { user, settings } = await openPage({ secure });
    await waitFor(() => expect(hiddenKeyField()).toHaveValue('sk-ant-old'));

    await user.clear(hiddenKeyField());
    await user.click(button('Save'));

    expect(await screen.findByText('Key cleared')).toBeInTheDocument();
    expect(await settings.getApiKey('claude')).toBeNull();
  });

  it('clears the field at once on a provider switch, then shows the other key under its name', async () => {
    const secure = new GatedSecureStore();
    await secure.write('claude_api_key', 'sk-ant-claude');
    await secure.write('gpt_api_key', 'sk-gpt-key');
    const { user } = await openPage({ secure });
    await act(async () => secure.release());
    await waitFor(() => expect(hiddenKeyField()).toHaveValue('sk-ant-claude'));

    expect(screen.getByText(/^An API key lets this app ask Claude .* your own Anthropic credit/)).toBeInTheDocument();
    expect(screen.getByRole('link', { name: "create one on Anthropic's key page" })).toHaveAttribute(
      'href',
      'https://console.anthropic.com/settings/keys',
    );
    await user.click(screen.getByRole('button', { name: 'GPT' }));
    expect(hiddenKeyField()).toHaveValue('');
    expect(hiddenKeyField()).toBeDisabled();
    expect(screen.getByRole('heading', { name: 'GPT API key' })).toBeInTheDocument();
    expect(screen.getByRole('link', { name: "create one on OpenAI's key page" })).toHaveAttribute(
      'href',
      'https://platform.openai.com/api-keys',
    );
    expect(hiddenKeyField()).toHaveAttribute('placeholder', 'sk-...');

    await act(async () => secure.release());
    await waitFor(() => expect(hiddenKeyField()).toHaveValue('sk-gpt-key'));
    expect(screen.getByRole('button', { name: 'GPT' })).toHaveAttribute('aria-pressed', 'true');
  });

  it('tests the saved key, not the one typed, over real HTTP', async () => {
    const secure = new MemorySecureStore();
    await secure.write('claude_api_key', 'sk-ant-reject-saved');
    const { user } = await openPage({ secure });
    await waitFor(() => expect(hiddenKeyField()).toHaveValue('sk-ant-reject-saved'));

    await user.clear(hiddenKeyField());
    await user.type(hiddenKeyField(), 'sk-ant-typed-but-unsaved');
    await user.click(button('Test API key'));

    expect(await screen.findByText('Key rejected — check it is correct')).toBeInTheDocument();
    expect(anthropic.requests.at(-1)?.headers['x-api-key']).toBe('sk-ant-reject-saved');
    expect(button('Test API key')).toBeEnabled();
  });

  it('shows "Testing…" while the test runs', async () => {
    const secure = new MemorySecureStore();
    await secure.write('claude_api_key', 'sk-ant-slow-ok');
    const { user } = await openPage({ secure });
    await waitFor(() => expect(button('Test API key')).toBeEnabled());

    await user.click(button('Test API key'));
    const testing = await screen.findByRole('button', { name: 'Testing…' });
    expect(isInactive(testing)).toBe(true);
    // The pressed button keeps the focus while it works.
    expect(testing).toHaveFocus();
    expect(isInactive(button('Save'))).toBe(true);
    expect(await screen.findByText('Key works', {}, { timeout: 3000 })).toBeInTheDocument();
    expect(button('Test API key')).toBeEnabled();
  });

  it('reports an unreachable host as a connection problem', async () => {
    const secure = new MemorySecureStore();
    await secure.write('claude_api_key', 'sk-ant-anything');
    const { user } = await openPage({ secure, baseUrl: closedPort });
    await waitFor(() => expect(button('Test API key')).toBeEnabled());

    await user.click(button('Test API key'));
    expect(await screen.findByText('Could not verify key — check your connection')).toBeInTheDocument();
  });
});

describe('the prompt section', () => {
  it('enables "Save prompt" only for a changed text and "Reset prompt" only away from the default', async () => {
    const preferences = new MemoryPreferencesStore({ card_style_prompt: 'Short and funny.' });
    const { user, settings } = await openPage({ preferences });
    const field = screen.getByRole('textbox', { name: 'Default card style prompt' });
    expect(field).toHaveValue('Short and funny.');
    expect(button('Save prompt')).toBeDisabled();
    expect(button('Reset prompt')).toBeEnabled();

    await user.type(field, ' Really.');
    expect(button('Save prompt')).toBeEnabled();
    await user.click(button('Save prompt'));
    expect(await screen.findByText('Card style prompt saved')).toBeInTheDocument();
    expect(settings.cardStylePrompt).toBe('Short and funny. Really.');
    expect(button('Save prompt')).toBeDisabled();

    // It asks first: a custom prompt is not replaced by a stray tap.
    await user.click(button('Reset prompt'));
    const question = screen.getByRole('dialog', { name: 'Reset prompt?' });
    await user.click(within(question).getByRole('button', { name: 'Cancel' }));
    expect(field).toHaveValue('Short and funny. Really.');
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    await user.click(button('Reset prompt'));
    await user.click(
      within(screen.getByRole('dialog', { name: 'Reset prompt?' })).getByRole('button', { name: 'Reset' }),
    );
    await waitFor(() => expect(field).toHaveValue(DEFAULT_CARD_STYLE_PROMPT));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(button('Reset prompt')).toBeDisabled();
    expect(button('Save prompt')).toBeDisabled();
  });
});

describe('appearance', () => {
  it('selects theme mode and palette through the settings', async () => {
    const { user, settings } = await openPage();
    const tiles = within(screen.getByRole('radiogroup', { name: 'Color theme' }));
    expect(tiles.getAllByRole('radio').map((tile) => tile.textContent)).toEqual([
      'Sage',
      'Ocean',
      'Terracotta',
      'Berry',
    ]);
    expect(tiles.getByRole('radio', { name: 'Sage' })).toBeChecked();

    await user.click(tiles.getByRole('radio', { name: 'Ocean' }));
    expect(settings.themePalette).toBe('ocean');
    expect(tiles.getByRole('radio', { name: 'Ocean' })).toBeChecked();
    await user.keyboard('{ArrowRight}');
    expect(settings.themePalette).toBe('terracotta');
    expect(tiles.getByRole('radio', { name: 'Terracotta' })).toHaveFocus();

    await user.click(screen.getByRole('button', { name: 'Dark' }));
    expect(settings.themeMode).toBe('dark');
    expect(screen.getByRole('button', { name: 'Dark' })).toHaveAttribute('aria-pressed', 'true');
    await user.click(screen.getByRole('button', { name: 'Dark' }));
    expect(settings.themeMode).toBe('dark');
  });
});

describe('study options', () => {
  it('offers case and accent slips as typos only once switched on', async () => {
    const { settings, user } = await openPage();
    const slips = screen.getByRole('switch', { name: 'Offer to count capital and accent slips as typos' });
    expect(slips).not.toBeChecked();
    await user.click(slips);
    await waitFor(() => expect(settings.slipTypos).toBe(true));
    expect(slips).toBeChecked();
  });
});
