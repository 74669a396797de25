/*
 * Registers vitest hooks that start both servers in parallel and close them afterwards, and
 * returns a handle that looks them up on each access. The handle exists before the servers do, so
 * tests must read it inside a test or a later hook.
 */
import { afterAll, beforeAll } from 'vitest';
import type { AiProvider } from '../../src/services/settings-service';
import type { RecordedRequest } from './ai-stand-in-server';
import { startAnthropicStandIn, type AnthropicStandIn } from './anthropic-stand-in';
import { startOpenAiStandIn, type OpenAiStandIn } from './openai-stand-in';

export interface LocalAiStandIns {
  readonly anthropic: AnthropicStandIn;
  readonly openai: OpenAiStandIn;
  /** The stand-in that serves the provider's API. */
  of(provider: AiProvider): { readonly url: string; readonly requests: RecordedRequest[] };
}

/** Both AI stand-ins on ephemeral ports for the tests of one file: started before them, closed after. */
export function localAiStandIns(): LocalAiStandIns {
  let started: { anthropic: AnthropicStandIn; openai: OpenAiStandIn } | undefined;
  beforeAll(async () => {
    const [anthropic, openai] = await Promise.all([startAnthropicStandIn(), startOpenAiStandIn()]);
    started = { anthropic, openai };
  });
  afterAll(async () => {
    await Promise.all([started?.anthropic.close(), started?.openai.close()]);
  });
  const running = () => {
    if (started === undefined) throw new Error('The AI stand-ins start before the first test');
    return started;
  };
  return {
    // A getter, not a plain property: destructuring the handle while tests are still being
    // collected would run it and throw.
    get anthropic() {
      return running().anthropic;
    },
    get openai() {
      return running().openai;
    },
    of: (provider) => (provider === 'gpt' ? running().openai : running().anthropic),
  };
}
