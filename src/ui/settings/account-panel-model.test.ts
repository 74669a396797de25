/*
 * Pins down two pure helpers of the account panel: which combinations of state lock its buttons,
 * and the exact wording about the last sync.
 */
import { expect, it } from 'vitest';
import { isLocked, lastSyncedText } from './account-panel-model';

it.each([
  [false, false, false, true],
  [true, true, false, true],
  [true, false, true, true],
  [true, false, false, false],
])('restored %s, busy %s, syncing %s: locked %s', (restored, busy, syncing, locked) => {
  expect(isLocked({ auth: { restored, busy }, syncing })).toBe(locked);
});

it('names the last sync with the short date and time, or says there was none', () => {
  expect(lastSyncedText(undefined)).toBe('Not synced on this device yet. Sync runs only when you choose it.');
  // Months count from 0 in the Date constructor, so 2 is March.
  expect(lastSyncedText(new Date(2026, 2, 1, 9, 5), 'en-US')).toBe('Last synced: 3/1/26 9:05 AM');
});
