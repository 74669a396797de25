import { describe, expect, it } from 'vitest';
import { localAiStandIns } from '../../tests/support/local-ai-stand-ins';
import { AiClientFactory, AiParseException, type AiClient } from './ai-client';
import type { AiProvider } from '../services/settings-service';
import { decodeJsonObject, jsonLimitViolation, maxJsonDepth, maxReplyBytes } from './json-decoding';

/**
 * The innermost pair is empty, so the depth equals the number of pairs: nested(3) is [[[]]].
 */
const nested = (depth: number, open = '[', close = ']') => open.repeat(depth) + close.repeat(depth);
const nestedObject = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);

describe('jsonLimitViolation', () => {
  // The string case holds over 1,000 brackets, enough to force the character scan, and its escaped
  // quote must not end the string early. The flat case has 501 opening brackets but never goes
  // deeper than 2. The size case is maxReplyBytes letters plus two quotes, so it is over by 2.
  it.each([
    ['arrays at the limit', nested(maxJsonDepth), undefined],
    ['objects at the limit', nestedObject(maxJsonDepth), undefined],
    ['arrays one level deeper', nested(maxJsonDepth + 1), `nesting deeper than ${maxJsonDepth} levels`],
    ['objects thousands deep', nestedObject(5000), `nesting deeper than ${maxJsonDepth} levels`],
    ['brackets inside strings', JSON.stringify({ text: '[{'.repeat(500) + '\\"[' }), undefined],
    ['many flat brackets', JSON.stringify(Array.from({ length: 500 }, () => [])), undefined],
    ['text past the size limit', `"${'x'.repeat(maxReplyBytes)}"`, 'text exceeds 4 MiB'],
  ])('%s', (_case, text, expected) => {
    expect(jsonLimitViolation(text)).toBe(expected);
  });

  it('refuses what it counts as too deep with the ordinary parse error', () => {
    const failure = (() => {
      try {
        // The object adds one level to the 10,000 arrays, and the scan gives up at the 65th
        // opening. The value label stays out of this message: it is used for valid JSON that is
        // not an object.
        return decodeJsonObject('gpt', `{"a":${nested(10_000)}}`, { what: 'SSE', value: 'SSE event' });
      } catch (error) {
        return error;
      }
    })();
    expect(failure).toBeInstanceOf(AiParseException);
    expect(String(failure)).toBe(
      `AiParseException: Failed to parse GPT response: invalid SSE JSON: nesting deeper than ${maxJsonDepth} levels`,
    );
  });
});

describe('replies past the limits', () => {
  const standIns = localAiStandIns();

  function client(provider: AiProvider): { client: AiClient; log: string[] } {
    const log: string[] = [];
    const made = AiClientFactory.create(
      () => Promise.resolve('sk-limits'),
      () => '',
      provider,
      { baseUrl: standIns.of(provider).url, log: (line) => void log.push(line) },
    );
    return { client: made, log };
  }

  // Drains the turn and returns what it threw, or undefined when it completed, so a test can check
  // failure and log together.
  async function turnFailure(made: AiClient): Promise<unknown> {
    try {
      for await (const event of made.streamConversationTurn('x', [], [])) void event;
      return undefined;
    } catch (error) {
      return error;
    }
  }

  it('repairs a model text nested thousands deep, saying why in the log', async () => {
    standIns.anthropic.script([
      { text: `{"reply":"","proposals":${nested(5000)}}` },
      { text: '{"reply":"ok","proposals":[]}' },
    ]);
    const { client: claude, log } = client('claude');
    expect(await turnFailure(claude)).toBeUndefined();
    expect(log[1]).toMatch(
      /^Claude conversation repair requested: Failed to parse Claude response: invalid conversation response JSON: nesting deeper than 64 levels \| source: /,
    );
  });

  it('ends a stream whose event nests thousands deep with a parse error, not a stack overflow', async () => {
    // Here the event itself is too deep, not the model text inside it, and the error reaches the
    // caller instead of leading to a repair.
    standIns.openai.script({ rawSse: `data: {"type":"x","deep":${nested(20_000)}}\n\n` });
    const { client: gpt, log } = client('gpt');
    const failure = await turnFailure(gpt);
    expect(String(failure)).toBe(
      'AiParseException: Failed to parse GPT response: invalid SSE JSON: nesting deeper than 64 levels',
    );
    expect(log.at(-1)).toMatch(/\[stream\] Failed to parse GPT response: invalid SSE JSON: nesting deeper/);
  });

  it.each<AiProvider>(['claude', 'gpt'])('stops reading a %s answer past 4 MiB', async (provider) => {
    const huge = 'x'.repeat(maxReplyBytes + 10);
    if (provider === 'claude') standIns.anthropic.script({ envelope: { content: [{ type: 'text', text: huge }] } });
    else standIns.openai.script({ text: huge, chunkSize: 256 * 1024 });
    const { client: made, log } = client(provider);
    const failure = await turnFailure(made);
    expect(failure).toBeInstanceOf(AiParseException);
    // The words "response exceeds" come from the byte count kept while the body is read; a
    // complete text refused before parsing would say "text exceeds".
    expect((failure as AiParseException).message).toMatch(/response exceeds 4 MiB$/);
    expect(log.at(-1)).toMatch(/conversation failed at .*response exceeds 4 MiB/);
  });
});
