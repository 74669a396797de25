import type { AiClientFactory, AiLogSink } from '../ai/ai-client';

const loadFactory = () => import('../ai/ai-client').then((module) => module.AiClientFactory);

/**
 * The app's AI client factory, whose clients fetch the providers' code on their first request:
 * the start screen needs none of it, and it is a good share of the first bundle.
 */
export const lazyAiClientFactory = (log: AiLogSink): AiClientFactory => ({
  create(apiKeyReader, cardStylePromptReader, provider, options = {}) {
    const client = loadFactory().then((factory) =>
      factory.create(apiKeyReader, cardStylePromptReader, provider, { log, ...options }),
    );
    // Awaited where used: a failed load rejects that request like any other failure.
    client.catch(() => undefined);
    return {
      provider,
      async *streamConversationTurn(...turn) {
        yield* (await client).streamConversationTurn(...turn);
      },
      async probeApiKey(signal) {
        return (await client).probeApiKey(signal);
      },
    };
  },
});
