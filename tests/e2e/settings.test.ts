import { expect, test, type Page } from '@playwright/test';
import { e2eHosts } from '../support/e2e-hosts';
import { indexedDbText } from './origin-storage';

async function openSettings(page: Page): Promise<void> {
  await page.goto('/settings');
  await expect(page.getByRole('heading', { level: 1, name: 'Settings' })).toBeVisible();
}

const keyField = (page: Page) => page.locator('input[name="ai-provider-credential"]');
const message = (page: Page, text: string) => page.getByText(text, { exact: true });

async function saveKey(page: Page, key: string): Promise<void> {
  await keyField(page).fill(key);
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(message(page, key === '' ? 'Key cleared' : 'Saved')).toBeVisible();
}

async function testKey(page: Page, expected: string): Promise<void> {
  await page.getByRole('button', { name: 'Test API key' }).click();
  await expect(message(page, expected)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Test API key' })).toBeEnabled();
}

const bodyBackground = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);

function luminance(cssRgb: string): number {
  const [r = 0, g = 0, b = 0] = (cssRgb.match(/\d+/g) ?? []).map(Number);
  return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
}

async function debugLog(page: Page): Promise<string> {
  return page.evaluate(async () => {
    try {
      const root = await navigator.storage.getDirectory();
      const logs = await (await root.getDirectoryHandle('support')).getDirectoryHandle('logs');
      return await (await (await logs.getFileHandle('vokarindle.log')).getFile()).text();
    } catch {
      return '';
    }
  });
}

test('palette and appearance restyle the app at once and survive a reload', async ({ page }) => {
  await openSettings(page);
  // The shell draws the one main landmark; the screen sits inside it.
  await expect(page.getByRole('main')).toHaveCount(1);

  await page.getByRole('button', { name: 'Light' }).click();
  await expect.poll(() => bodyBackground(page)).toBe('rgb(251, 247, 240)');
  await page.getByRole('radio', { name: 'Ocean' }).click();
  await expect.poll(() => bodyBackground(page)).toBe('rgb(245, 248, 252)');
  await expect(page.getByRole('radio', { name: 'Ocean' })).toHaveAttribute('aria-checked', 'true');
  await page.getByRole('button', { name: 'Dark' }).click();
  await expect.poll(async () => luminance(await bodyBackground(page))).toBeLessThan(0.15);

  await page.reload();
  await expect(page.getByRole('radio', { name: 'Ocean' })).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByRole('button', { name: 'Dark' })).toHaveAttribute('aria-pressed', 'true');
  await expect.poll(async () => luminance(await bodyBackground(page))).toBeLessThan(0.15);

  await page.getByRole('button', { name: 'Light' }).click();
  await page.getByRole('radio', { name: 'Berry' }).click();
  await expect.poll(() => bodyBackground(page)).toBe('rgb(249, 244, 247)');
});

test('a saved key is tested against the provider and each outcome is worded', async ({ page, context }) => {
  await openSettings(page);
  await expect(keyField(page)).toBeEnabled();

  const outcomes: [string, string][] = [
    ['sk-ant-e2e-works', 'Key works'],
    ['sk-ant-e2e-reject', 'Key rejected — check it is correct'],
    ['sk-ant-e2e-fail500', 'Could not verify key — the provider is having trouble'],
  ];
  for (const [key, expected] of outcomes) {
    await saveKey(page, key);
    await testKey(page, expected);
  }
  // The status and the provider's answer are one tap away.
  await page.getByRole('button', { name: 'Details' }).click();
  await expect(page.getByText(/^HTTP 500: /)).toBeVisible();
  await page.getByRole('button', { name: 'Close' }).click();

  // The browser's own network stack without a connection: the host cannot be reached.
  await context.setOffline(true);
  await testKey(page, 'Could not verify key — check your connection');
  await context.setOffline(false);

  await page.getByRole('button', { name: 'GPT', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'GPT API key' })).toBeVisible();
  await expect(keyField(page)).toHaveValue('');
  await saveKey(page, 'sk-e2e-gpt-reject');
  await testKey(page, 'Key rejected — check it is correct');

  // Keys and the provider survive a reload; the key is shown only on request.
  await page.reload();
  await expect(page.getByRole('button', { name: 'GPT', exact: true })).toHaveAttribute('aria-pressed', 'true');
  await expect(keyField(page)).toHaveValue('sk-e2e-gpt-reject');
  await expect(keyField(page)).toHaveAttribute('type', 'password');
  await page.getByRole('button', { name: 'Show' }).click();
  await expect(keyField(page)).toHaveAttribute('type', 'text');
  await page.getByRole('button', { name: 'Claude', exact: true }).click();
  await expect(keyField(page)).toHaveValue('sk-ant-e2e-fail500');
});

test('testing without saving tests the saved key, or reports that none is saved', async ({ page, request }) => {
  await openSettings(page);
  await expect(keyField(page)).toBeEnabled();
  await keyField(page).fill('sk-ant-e2e-typed-only');
  await testKey(page, 'No key saved');

  await saveKey(page, 'sk-ant-e2e-reject-saved');
  await keyField(page).fill('sk-ant-e2e-works-typed');
  await testKey(page, 'Key rejected — check it is correct');

  const recorded = (await (await request.get(`${e2eHosts().anthropic}/__requests`)).json()) as {
    headers: Record<string, string>;
  }[];
  const sentKeys = recorded.map((r) => r.headers['x-api-key']);
  expect(sentKeys).toContain('sk-ant-e2e-reject-saved');
  expect(sentKeys).not.toContain('sk-ant-e2e-works-typed');
  expect(sentKeys).not.toContain('sk-ant-e2e-typed-only');
});

test('the key never reaches localStorage, the debug log, the console or storage in the clear', async ({ page }) => {
  const consoleText: string[] = [];
  page.on('console', (entry) => consoleText.push(entry.text()));
  page.on('pageerror', (error) => consoleText.push(String(error)));

  // The stand-in repeats this key in its error body; the app must redact it wherever it writes.
  const secret = 'sk-ant-e2e-echo-c0ffee-4711';
  await openSettings(page);
  await expect(keyField(page)).toBeEnabled();
  await saveKey(page, secret);
  await testKey(page, 'Could not verify key — the provider refused the check');
  // The provider's answer behind "Details" quotes the key, redacted.
  await page.getByRole('button', { name: 'Details' }).click();
  await expect(page.getByText(/^HTTP 400: .*<redacted>/)).toBeVisible();
  await expect(page.getByText(secret)).toHaveCount(0);
  await page.getByRole('button', { name: 'Close' }).click();
  await saveKey(page, 'sk-ant-e2e-reject-9f3b');
  await testKey(page, 'Key rejected — check it is correct');

  await expect.poll(() => debugLog(page)).toContain('Claude API key probe failed: HTTP 401');
  const log = await debugLog(page);
  expect(log).toContain('Claude API key probe failed: HTTP 400');
  expect(log).toContain('<redacted>');

  const stored = await page.evaluate(() => JSON.stringify(Object.entries(localStorage)));
  const keyStore = await indexedDbText(page);
  expect(keyStore.length).toBeGreaterThan(0);
  for (const key of [secret, 'sk-ant-e2e-reject-9f3b']) {
    expect(log).not.toContain(key);
    expect(stored).not.toContain(key);
    expect(keyStore).not.toContain(key);
    expect(consoleText.join('\n')).not.toContain(key);
  }
});
