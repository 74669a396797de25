/*
 * Checks that the client cache makes one client per pair of language and provider and hands the
 * same object back later. The factory is wrapped to note each creation, so the test sees both the
 * identity of the clients and how often one was made.
 */
import { expect, it } from 'vitest';
import { AiClientFactory } from '../../ai/ai-client';
import { LearningLanguage } from '../../models/learning-language';
import { MemoryPreferencesStore } from '../../platform/memory-preferences-store';
import { MemorySecureStore } from '../../platform/memory-secure-store';
import { LibraryChangeNotifier } from '../../services/library-change-notifier';
import { SettingsService } from '../../services/settings-service';
import { AiClientCache } from './ai-client-cache';

it('gives one client per language and provider, reused when the provider is switched back', async () => {
  const settings = await SettingsService.load(
    new MemoryPreferencesStore(),
    new MemorySecureStore(),
    new LibraryChangeNotifier(),
  );
  const made: string[] = [];
  // Notes language and provider, then lets the real factory build the client; no request is sent
  // in this test.
  const aiClients: AiClientFactory = {
    create: (keys, style, provider, options) => {
      made.push(`${options?.language?.code}/${provider}`);
      return AiClientFactory.create(keys, style, provider, {
        ...options,
        baseUrl: 'http://127.0.0.1:9',
        log: () => {},
      });
    },
  };
  const cache = new AiClientCache();
  const { german, spanish } = LearningLanguage;
  const first = cache.clientFor(german, 'claude', { settings, aiClients });
  const gpt = cache.clientFor(german, 'gpt', { settings, aiClients });
  expect(gpt.provider).toBe('gpt');
  expect(cache.clientFor(german, 'claude', { settings, aiClients })).toBe(first);
  expect(cache.clientFor(spanish, 'claude', { settings, aiClients })).not.toBe(first);
  // Four lookups, three creations: the second request for German with Claude added no entry.
  expect(made).toEqual(['de/claude', 'de/gpt', 'es/claude']);
});
