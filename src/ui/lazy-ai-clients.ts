import type { AiClientFactory } from '../ai/ai-client';

const loadFactory = () => import('../ai/ai-client').then((module) => module.AiClientFactory);

/**
 * The app's AI client factory, whose clients fetch the providers' code on their first request:
 * the start screen needs none of it, and it is a good share of the first bundle.
 */
export const lazyAiClientFactory: AiClientFactory = {
  create(...args) {
    const client = loadFactory().then((factory) => factory.create(...args));
    // Awaited where used: a failed load rejects that request like any other failure.
    client.catch(() => undefined);
    return {
      provider: args[2],
      async *streamConversationTurn(...turn) {
        yield* (await client).streamConversationTurn(...turn);
      },
      async probeApiKey(signal) {
        return (await client).probeApiKey(signal);
      },
    };
  },
};
