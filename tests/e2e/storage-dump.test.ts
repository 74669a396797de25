// What an attacker who copies the origin's storage would find: after keys are saved, tested and
// used, no secret appears anywhere the origin stores data, nor in the console, in any encoding.
import { expect, test, type Page } from '@playwright/test';
import { scriptE2eStandIn } from '../support/ai-stand-ins';
import { inviteE2eAccount } from '../support/cloud-stand-ins';
import { firstSync, signIn } from './cloud-flows';
import { indexedDbText } from './origin-storage';

const nav = (page: Page) => page.getByRole('navigation', { name: 'Main' });
const openTab = (page: Page, name: 'Add' | 'Settings') => nav(page).getByRole('button', { name, exact: true }).click();
const keyField = (page: Page) => page.locator('input[name="ai-provider-credential"]');
const composer = (page: Page) => page.getByRole('textbox', { name: 'Message' });
const conversation = (page: Page) => page.getByRole('log', { name: 'Conversation' });

async function saveAndTestKey(page: Page, provider: 'Claude' | 'GPT', key: string, outcome: string) {
  await openTab(page, 'Settings');
  await page.getByRole('button', { name: provider, exact: true }).click();
  await expect(keyField(page)).toBeEnabled();
  await keyField(page).fill(key);
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByText('Saved', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Test API key' }).click();
  await expect(page.getByText(outcome, { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Test API key' })).toBeEnabled();
}

async function turn(page: Page, text: string, reply: string): Promise<void> {
  await openTab(page, 'Add');
  await composer(page).fill(text);
  await composer(page).press('Control+Enter');
  await expect(conversation(page).getByText(reply)).toBeVisible();
}

/** Local storage, session storage and Cache Storage as text; bodies one character per byte. */
function webStorage(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const parts = [JSON.stringify(Object.entries(localStorage)), JSON.stringify(Object.entries(sessionStorage))];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const cached of await cache.keys()) {
        const body = await ((await cache.match(cached)) ?? new Response()).arrayBuffer();
        parts.push(cached.url, new TextDecoder('latin1').decode(body));
      }
    }
    return parts.join('\n');
  });
}

/** Every file in the origin's private file system (the database pool, the debug log), one character per byte. */
function privateFiles(page: Page): Promise<{ names: string[]; text: string }> {
  return page.evaluate(async () => {
    const names: string[] = [];
    const parts: string[] = [];
    const walk = async (directory: FileSystemDirectoryHandle, path: string): Promise<void> => {
      for await (const [name, handle] of directory as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind === 'directory') {
          await walk(handle as FileSystemDirectoryHandle, `${path}${name}/`);
        } else {
          names.push(`${path}${name}`);
          const file = await (handle as FileSystemFileHandle).getFile();
          parts.push(new TextDecoder('latin1').decode(await file.arrayBuffer()));
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return { names, text: parts.join('\n') };
  });
}

/** The secret as typed, in base64 at each byte alignment, as UTF-16 either way round, and in hex. */
function encodings(secret: string): Record<string, string> {
  const utf8 = Buffer.from(secret, 'utf8');
  const forms: Record<string, string> = {
    clear: secret,
    hex: utf8.toString('hex'),
    HEX: utf8.toString('hex').toUpperCase(),
    'utf-16le': Buffer.from(secret, 'utf16le').toString('latin1'),
    'utf-16be': Buffer.from(secret, 'utf16le').swap16().toString('latin1'),
  };
  for (const offset of [0, 1, 2]) {
    const encoded = Buffer.concat([Buffer.alloc(offset), utf8]).toString('base64');
    // The characters that depend on the secret's bytes alone.
    forms[`base64+${offset}`] = encoded.slice(
      Math.ceil((8 * offset) / 6),
      Math.floor((8 * (offset + utf8.length)) / 6),
    );
  }
  return forms;
}

function expectNoSecret(where: string, text: string, secrets: readonly string[]): void {
  for (const secret of secrets) {
    for (const [form, encoded] of Object.entries(encodings(secret))) {
      expect(text.includes(encoded), `${where} holds ${secret} (${form})`).toBe(false);
    }
  }
}

/** The tokens the identity provider hands the app, as they pass. */
function collectTokens(page: Page): string[] {
  const tokens: string[] = [];
  page.on('response', (response) => {
    if (!response.url().endsWith('/oauth2/token') || response.request().method() !== 'POST') return;
    void response
      .json()
      .then((body: Record<string, unknown>) => {
        for (const name of ['access_token', 'refresh_token', 'id_token']) {
          const token = body[name];
          if (typeof token === 'string') tokens.push(token);
        }
      })
      .catch(() => undefined);
  });
  return tokens;
}

test('no key, token or password is found anywhere the origin stores data, nor in the console', async ({ page }) => {
  test.setTimeout(120_000);
  const consoleText: string[] = [];
  page.on('console', (entry) => consoleText.push(entry.text()));
  page.on('pageerror', (error) => consoleText.push(String(error)));
  const tokens = collectTokens(page);

  const run = `${process.pid}${Date.now()}`;
  const echoedKey = `sk-ant-dump-echo-${run}`;
  const claudeKey = `sk-ant-dump/${run}+Zq`;
  const gptKey = `sk-proj-dump-${run}_Wx`;
  const secrets = [echoedKey, claudeKey, gptKey];

  await page.goto('/settings');
  // The stand-in repeats this key in its error body, which the app quotes in its debug log.
  await saveAndTestKey(page, 'Claude', echoedKey, 'Could not verify key — the provider refused the check');
  await saveAndTestKey(page, 'Claude', claudeKey, 'Key works');
  await saveAndTestKey(page, 'GPT', gptKey, 'Key works');

  // A first answer that quotes the key in several encodings fails the checks: the repair line logs it.
  const quoted = [claudeKey, encodeURIComponent(claudeKey), Buffer.from(claudeKey).toString('base64')].join(' ');
  const badAnswer = JSON.stringify({
    reply: `Schlüssel ${quoted}`,
    proposals: [{ type: 'word', lemma: 'Hund', pos: 'noun', english: 'dog', cards: [] }],
  });
  await page.getByRole('button', { name: 'Claude', exact: true }).click();
  await scriptE2eStandIn(
    'anthropic',
    [{ text: badAnswer }, { text: JSON.stringify({ reply: 'Repariert.', proposals: [] }) }],
    claudeKey,
  );
  await turn(page, 'Eine Karte bitte', 'Repariert.');
  await openTab(page, 'Settings');
  await page.getByRole('button', { name: 'GPT', exact: true }).click();
  await expect(keyField(page)).toHaveValue(gptKey);
  await scriptE2eStandIn('openai', { text: `Gestreamt ${gptKey.length} Zeichen.` }, gptKey);
  await turn(page, 'Noch eine', `Gestreamt ${gptKey.length} Zeichen.`);

  // Signed in and synced: the cloud session is a secret too.
  const account = await inviteE2eAccount();
  await signIn(page, account);
  await firstSync(page, account);
  expect(tokens.length).toBeGreaterThanOrEqual(3);
  secrets.push(...tokens, account.password);

  const stored = `${await webStorage(page)}\n${await indexedDbText(page)}`;
  expect(stored).toContain('vokarindle');
  expectNoSecret('page storage', stored, secrets);
  expectNoSecret('the console', consoleText.join('\n'), secrets);

  // The database worker holds its files open: leave the app (and its service worker) to read them.
  await page.evaluate(async () => {
    for (const registration of await navigator.serviceWorker.getRegistrations()) await registration.unregister();
  });
  await page.goto('/icon.svg');
  const files = await privateFiles(page);
  expect(files.names).toContain('support/logs/vokarindle.log');
  expect(files.names.length).toBeGreaterThan(1);
  expect(files.text).toContain('conversation repair requested');
  expect(files.text).toContain('<redacted>');
  expectNoSecret('the private file system', files.text, secrets);
});
