import type { AiClient, AiClientFactory } from '../../ai/ai-client';
import type { LearningLanguage } from '../../models/learning-language';
import type { AiProvider, SettingsService } from '../../services/settings-service';

/**
 * The Add tab's clients, one per learning language and provider, kept as long as the router:
 * switching the provider back and forth reuses the client made first.
 */
export class AiClientCache {
  private readonly clients = new Map<string, AiClient>();

  clientFor(
    language: LearningLanguage,
    provider: AiProvider,
    services: { readonly settings: SettingsService; readonly aiClients: AiClientFactory },
  ): AiClient {
    const key = `${language.code}/${provider}`;
    let client = this.clients.get(key);
    if (!client) {
      const { settings } = services;
      // The key is read for every request, so a key saved later is used at once.
      client = services.aiClients.create(
        () => settings.getApiKey(provider),
        () => settings.getCardStylePrompt(),
        provider,
        { language },
      );
      this.clients.set(key, client);
    }
    return client;
  }
}
