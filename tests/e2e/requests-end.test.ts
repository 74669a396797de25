import { expect, test } from '@playwright/test';

// The stand-in accepts a request made with a "stall" key and never answers, as a hung host would.
test('a key test against a host that never answers ends after 20 s as a connection failure', async ({ page }) => {
  test.setTimeout(60_000);
  await page.goto('/settings');
  const keyField = page.locator('input[name="ai-provider-credential"]');
  await expect(keyField).toBeEnabled();
  await keyField.fill('sk-ant-e2e-stall-7d1e');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByText('Saved', { exact: true })).toBeVisible();

  const started = Date.now();
  await page.getByRole('button', { name: 'Test API key' }).click();
  await expect(page.getByRole('button', { name: 'Testing…' })).toBeDisabled();
  await expect(keyField).toBeDisabled();
  await expect(page.getByText('Could not verify key — check your connection', { exact: true })).toBeVisible({
    timeout: 30_000,
  });
  expect(Date.now() - started).toBeGreaterThanOrEqual(19_000);
  await expect(page.getByRole('button', { name: 'Test API key' })).toBeEnabled();
  await expect(keyField).toBeEnabled();
  await expect(page.getByRole('button', { name: 'GPT', exact: true })).toBeEnabled();
});
