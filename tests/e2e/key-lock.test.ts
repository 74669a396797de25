// The passkey lock on the stored API keys, with a virtual authenticator that has the PRF extension.
// A passkey's relying party is a host name, never an IP address: this test serves the app as localhost.
import { expect, test, type CDPSession, type Page } from '@playwright/test';

const keyField = (page: Page) => page.locator('input[name="ai-provider-credential"]');
const lockedLine = 'The saved key is locked with your passkey.';
const lockSwitch = (page: Page) => page.getByRole('switch', { name: 'Lock API keys with a passkey' });

async function virtualAuthenticator(page: Page): Promise<{ cdp: CDPSession; authenticatorId: string }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
      hasPrf: true,
    },
  });
  return { cdp, authenticatorId };
}

test('a passkey locks the stored keys: they open with it after a reload and not without it', async ({
  page,
  baseURL,
}) => {
  const app = (baseURL ?? '').replace('127.0.0.1', 'localhost');
  const { cdp, authenticatorId } = await virtualAuthenticator(page);
  const key = `sk-ant-e2e-lock-${Date.now()}`;

  await page.goto(`${app}/settings`);
  await expect(keyField(page)).toBeEnabled();
  await keyField(page).fill(key);
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByText('Saved', { exact: true })).toBeVisible();

  await expect(lockSwitch(page)).not.toBeChecked();
  await lockSwitch(page).click();
  await expect(page.getByText('API keys locked with a passkey', { exact: true })).toBeVisible();
  const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
  expect(credentials).toHaveLength(1);

  // Once per start the passkey opens the keys.
  await page.reload();
  await expect(keyField(page)).toHaveValue(key);
  await expect(lockSwitch(page)).toBeChecked();

  // The lock comes off: the keys open without a passkey again.
  await lockSwitch(page).click();
  await expect(page.getByText('Passkey lock removed', { exact: true })).toBeVisible();
  await cdp.send('WebAuthn.clearCredentials', { authenticatorId });
  await page.reload();
  await expect(keyField(page)).toHaveValue(key);
  await expect(lockSwitch(page)).not.toBeChecked();

  // Locked again and the passkey gone: the browser's data alone does not open the keys.
  await lockSwitch(page).click();
  await expect(page.getByText('API keys locked with a passkey', { exact: true })).toBeVisible();
  await cdp.send('WebAuthn.clearCredentials', { authenticatorId });
  await page.reload();
  await expect(lockSwitch(page)).toBeChecked();
  await expect(page.getByText(lockedLine, { exact: true })).toBeVisible();
  await expect(keyField(page)).toHaveCount(0);
});

test('a declined passkey shows the key as locked, never as absent, and nothing offers to delete it', async ({
  page,
  baseURL,
}) => {
  const app = (baseURL ?? '').replace('127.0.0.1', 'localhost');
  const { cdp, authenticatorId } = await virtualAuthenticator(page);
  const key = `sk-ant-e2e-declined-${Date.now()}`;

  await page.goto(`${app}/settings`);
  await expect(keyField(page)).toBeEnabled();
  await keyField(page).fill(key);
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByText('Saved', { exact: true })).toBeVisible();
  await lockSwitch(page).click();
  await expect(page.getByText('API keys locked with a passkey', { exact: true })).toBeVisible();

  // The learner does not confirm: user verification fails, which the page sees as "not allowed".
  await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
  await page.reload();
  await expect(page.getByText(lockedLine, { exact: true })).toBeVisible();
  await expect(keyField(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Save', exact: true })).toHaveCount(0);

  // Replacing must be chosen, and an empty replacement deletes nothing.
  await page.getByRole('button', { name: 'Replace key' }).click();
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByText('Type the new key first', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Cancel' }).click();

  // "Unlock" asks again; declined once more, the key stays locked and is still not offered for clearing.
  // (This browser's virtual authenticator keeps refusing once verification has failed, so the opening
  // itself is covered beside the controller.)
  await page.getByRole('button', { name: 'Unlock' }).click();
  await expect(page.getByText(lockedLine, { exact: true })).toBeVisible();
  await expect(keyField(page)).toHaveCount(0);
  await expect(lockSwitch(page)).toBeChecked();
});
