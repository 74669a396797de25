// The passkey lock on the stored API keys, with a virtual authenticator that has the PRF extension.
// A passkey's relying party is a host name, never an IP address: this test serves the app as localhost.
import { expect, test, type CDPSession, type Page } from '@playwright/test';

const keyField = (page: Page) => page.locator('input[name="ai-provider-credential"]');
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
  const declined = 'PasskeyDeclinedError: The passkey that locks the API keys was not confirmed.';
  await expect(page.getByText(`Could not read the saved key: ${declined}`)).toBeVisible();
  await expect(keyField(page)).not.toHaveValue(key);
});
