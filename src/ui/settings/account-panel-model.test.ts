import { describe as group, expect, it } from 'vitest';
import { describe, isLocked, lastSyncedText } from './account-panel-model';

group('describe', () => {
  it.each([
    ['a deletion', null, 'Deleted'],
    ['a word with notes', { lemma: 'der Hund', english: 'dog', notes: 'loyal' }, 'der Hund — dog · loyal'],
    ['a word without notes', { lemma: 'der Hund', english: 'dog', notes: null }, 'der Hund — dog'],
    [
      'a card',
      { sentence: 'Ich {} nach {}.', answer_parts: ['fahre', 'Berlin'], reps: 3 },
      'Ich {} nach {}. → fahre … Berlin · 3 reviews',
    ],
    ['a card reviewed once', { sentence: '{} ist da.', answer_parts: ['Er'], reps: 1 }, '{} ist da. → Er · 1 review'],
  ])('%s', (_, data, text) => {
    expect(describe(data)).toBe(text);
  });
});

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
  expect(lastSyncedText(new Date(2026, 2, 1, 9, 5), 'en-US')).toBe('Last synced: 3/1/26 9:05 AM');
});
