// The learner's steps of signing in and syncing, shared by the tests that need a synced device.
import { expect, type Locator, type Page } from '@playwright/test';
import type { InvitedAccount } from '../support/identity-provider';

export const button = (scope: Page | Locator, name: string) => scope.getByRole('button', { name, exact: true });
export const panel = (page: Page) => page.getByRole('region', { name: 'Account & sync' });

export async function signIn(page: Page, account: InvitedAccount): Promise<void> {
  await page.goto('/settings');
  await expect(panel(page)).toContainText('Sign in with your invitation to sync your library.');
  const popupOpened = page.waitForEvent('popup');
  await button(panel(page), 'Sign in').click();
  const popup = await popupOpened;
  await expect(button(panel(page), 'Waiting for browser…')).toBeDisabled();
  await expect(button(panel(page), 'Cancel sign-in')).toBeEnabled();
  await popup.getByLabel('Email').fill(account.email);
  await popup.getByLabel('Password').fill(account.password);
  // The popup may close before a later wait for it would begin.
  const closed = popup.waitForEvent('close');
  await button(popup, 'Sign in').click();
  await closed;
  await expect(panel(page)).toContainText(`Signed in as ${account.email}`);
  await expect(panel(page)).toContainText('Not synced on this device yet. Sync runs only when you choose it.');
}

/** The first sync of a device: the question, then a clean outcome. */
export async function firstSync(page: Page, account: InvitedAccount): Promise<void> {
  await button(panel(page), 'Sync now').click();
  const question = page.getByRole('dialog', { name: 'Sync this library?' });
  await expect(question).toContainText(`on this device to ${account.email}. Existing cloud cards`);
  await button(question, 'Sync library').click();
  await expect(panel(page)).toContainText('Both languages are up to date.');
  await expect(panel(page)).toContainText('Last synced: ');
}
