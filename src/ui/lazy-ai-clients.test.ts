/*
 * Compares the lazy client factory with the eager one by sending the same requests through both to
 * a local server and expecting equal answers. The eager factory supplies the expected values, so
 * none are written out here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAnthropicStandIn, type AnthropicStandIn } from '../../tests/support/anthropic-stand-in';
import { AiClientFactory } from '../ai/ai-client';
import { lazyAiClientFactory } from './lazy-ai-clients';

const lazyClients = lazyAiClientFactory(() => undefined);

let anthropic: AnthropicStandIn;
beforeAll(async () => {
  anthropic = await startAnthropicStandIn();
});
afterAll(() => anthropic.close());

/**
 * Reads the server's address when called, so it may run only after `beforeAll` has finished.
 */
const make = (factory: AiClientFactory, key: string) =>
  factory.create(
    () => Promise.resolve(key),
    () => '',
    'claude',
    { baseUrl: anthropic.url, log: () => undefined },
  );

/**
 * A failure becomes the last entry, so the comparison covers the events before it as well as the
 * error text.
 */
const turnEvents = async (factory: AiClientFactory, key: string) => {
  const events: unknown[] = [];
  try {
    for await (const event of make(factory, key).streamConversationTurn('Hund', [], [])) events.push(event);
  } catch (error) {
    events.push(`failed: ${String(error)}`);
  }
  return events;
};

describe('lazyAiClientFactory', () => {
  it('names its provider before any code is fetched', () => {
    expect(make(lazyClients, 'k').provider).toBe('claude');
  });

  it.each(['sk-good', 'sk-reject'])('answers key tests and turns as the eager factory does (%s)', async (key) => {
    expect(await make(lazyClients, key).probeApiKey()).toEqual(await make(AiClientFactory, key).probeApiKey());
    expect(await turnEvents(lazyClients, key)).toEqual(await turnEvents(AiClientFactory, key));
  });
});
