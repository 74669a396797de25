import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LearningLanguage } from '../models/learning-language';
import { startAnthropicStandIn, type AnthropicStandIn } from '../../tests/support/anthropic-stand-in';
import { AiHttpException, AiMissingApiKeyException, AiNetworkException } from './http-ai-client';
import { ClaudeClient } from './claude-client';
import { AiParseException, ConversationCompleted, ConversationTextDelta, type ConversationStreamEvent } from './models';
import { buildRepairSystemPrompt, buildRepairUserPrompt, buildSystemPrompt, buildUserPrompt } from './prompts';

let server: AnthropicStandIn;
beforeAll(async () => {
  server = await startAnthropicStandIn();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
});

const key = 'sk-ant-test-key';
const validAnswer = {
  reply: 'Hier ist eine Karte.',
  proposals: [
    {
      type: 'word',
      lemma: 'der Hund',
      english: 'dog',
      pos: 'noun',
      cards: [{ sentence: 'Der {} bellt.', answerParts: ['Hund'] }],
    },
  ],
};
const nounWithoutArticle = {
  ...validAnswer,
  proposals: [{ ...validAnswer.proposals[0], lemma: 'Hund' }],
};

/** A clock that starts at 09:05:03.007 local time and moves 1234.9 ms per reading. */
function steppingClock(): () => Date {
  let t = new Date(2026, 4, 4, 9, 5, 3, 7).getTime();
  return () => {
    const now = new Date(t);
    t += 1234.9;
    return now;
  };
}

function makeClient(options: { key?: string; style?: () => string; baseUrl?: string } = {}) {
  const log: string[] = [];
  const client = new ClaudeClient({
    apiKeyReader: () => Promise.resolve(options.key ?? key),
    cardStylePromptReader: options.style ?? (() => 'Kurze Sätze.'),
    baseUrl: options.baseUrl ?? server.url,
    language: LearningLanguage.german,
    log: (line) => void log.push(line),
    now: steppingClock(),
  });
  return { client, log };
}

async function events(client: ClaudeClient, input = 'Eine Karte bitte'): Promise<ConversationStreamEvent[]> {
  const seen: ConversationStreamEvent[] = [];
  for await (const event of client.streamConversationTurn(input, ['gehen', 'die Katze'], ['User: Hallo'])) {
    seen.push(event);
  }
  return seen;
}

async function failure(client: ClaudeClient): Promise<unknown> {
  return events(client).then(
    () => {
      throw new Error('the turn succeeded');
    },
    (error: unknown) => error,
  );
}

describe('ClaudeClient turn', () => {
  it('sends the turn request and streams the reply, then the checked response', async () => {
    server.script({ text: JSON.stringify(validAnswer) });
    const { client, log } = makeClient();
    const seen = await events(client);

    expect(server.requests).toHaveLength(1);
    const request = server.requests[0];
    expect(request?.headers).toMatchObject({
      'x-api-key': key,
      'anthropic-version': '2023-06-01',
      'content-type': 'application/json',
      'anthropic-dangerous-direct-browser-access': 'true',
    });
    expect(JSON.stringify(request?.body)).toBe(
      JSON.stringify({
        model: 'claude-sonnet-4-6',
        max_tokens: 2048,
        system: buildSystemPrompt('Kurze Sätze.', LearningLanguage.german),
        messages: [
          {
            role: 'user',
            content: buildUserPrompt(
              'Eine Karte bitte',
              ['gehen', 'die Katze'],
              ['User: Hallo'],
              LearningLanguage.german,
            ),
          },
        ],
      }),
    );

    expect(seen).toHaveLength(2);
    expect(seen[0]).toEqual(new ConversationTextDelta('Hier ist eine Karte.'));
    const completed = seen[1] as ConversationCompleted;
    expect(completed).toBeInstanceOf(ConversationCompleted);
    expect(completed.response.proposals[0]).toMatchObject({ lemma: 'der Hund', cards: [{ answerParts: ['Hund'] }] });
    expect(log).toEqual([
      'Claude conversation started at 2026-05-04T09:05:03.007',
      'Claude conversation completed at 2026-05-04T09:05:04.241 in 1234ms (replyChars=20, proposals=1)',
    ]);
  });

  it('parses fenced JSON with a language tag and reads the card-style prompt anew each turn', async () => {
    let style = 'first';
    const { client } = makeClient({ style: () => style });
    server.script([
      { text: '```json\n' + JSON.stringify(validAnswer) + '\n```' },
      { text: JSON.stringify(validAnswer) },
    ]);
    expect((await client.sendConversationTurn('x', [], [])).reply).toBe('Hier ist eine Karte.');
    style = 'second';
    await client.sendConversationTurn('x', [], []);
    expect(server.requests).toHaveLength(2);
    expect((server.requests[0]?.body as { system: string }).system).toContain('\nfirst\n');
    expect((server.requests[1]?.body as { system: string }).system).toContain('\nsecond\n');
  });

  it('yields only the completion for an empty reply', async () => {
    server.script({ text: '{"reply": "", "proposals": []}' });
    const seen = await events(makeClient().client);
    expect(seen).toHaveLength(1);
    expect(seen[0]).toBeInstanceOf(ConversationCompleted);
  });

  it('repairs a failing answer once, sending the full error and the text as received', async () => {
    const invalid = `  ${JSON.stringify(nounWithoutArticle)}\n`;
    server.script([{ text: invalid }, { text: JSON.stringify(validAnswer) }]);
    const { client, log } = makeClient();
    const response = await client.sendConversationTurn('Hund?', ['gehen'], ['User: Hallo']);

    expect(response.proposals).toHaveLength(1);
    expect(server.requests).toHaveLength(2);
    const message = 'Failed to parse Claude response: proposal at index 0 noun lemma must start with der, die, or das';
    expect(server.requests[1]?.body).toEqual({
      model: 'claude-sonnet-4-6',
      max_tokens: 2048,
      system: buildRepairSystemPrompt(LearningLanguage.german, false),
      messages: [
        {
          role: 'user',
          content: buildRepairUserPrompt({
            history: ['User: Hallo'],
            invalidPayload: invalid,
            learnerInput: 'Hund?',
            proposalsOnly: false,
            validationError: message,
          }),
        },
      ],
    });
    expect(log).toEqual([
      'Claude conversation started at 2026-05-04T09:05:03.007',
      `Claude conversation repair requested: ${message} | source: ${invalid}`,
      'Claude conversation completed at 2026-05-04T09:05:04.241 in 1234ms (replyChars=20, proposals=1)',
    ]);
  });

  it('repairs a fence without line break, which is invalid JSON', async () => {
    server.script([{ text: '```{"reply":"x","proposals":[]}```' }, { text: '{"reply":"x","proposals":[]}' }]);
    const { client, log } = makeClient();
    expect((await client.sendConversationTurn('x', [], [])).reply).toBe('x');
    expect(log[1]).toMatch(
      /^Claude conversation repair requested: Failed to parse Claude response: invalid conversation response JSON: /,
    );
  });

  it('raises the second failure without a further repair', async () => {
    server.script([{ text: 'not json' }, { text: '{"reply": "x"}' }]);
    const { client, log } = makeClient();
    const error = await failure(client);
    expect(error).toBeInstanceOf(AiParseException);
    expect(String(error)).toBe("AiParseException: Failed to parse AI response: 'proposals' must be a list");
    expect(server.requests).toHaveLength(2);
    expect(log).toHaveLength(3);
    // The record parser's error names no provider, so the line says "AI".
    expect(log[2]).toBe(
      'AI conversation failed at 2026-05-04T09:05:04.241 after 1234ms: [conversation response] ' +
        "Failed to parse AI response: 'proposals' must be a list | source: not json",
    );
  });

  it.each([
    [
      'a body that is not JSON',
      { envelope: 'oops' },
      /^Failed to parse Claude response: invalid response envelope JSON: /,
      'oops',
    ],
    [
      'an envelope that is an array',
      { envelope: [1] },
      /^Failed to parse Claude response: response envelope is not a JSON object$/,
      '[1]',
    ],
    [
      'content that is not a list',
      { envelope: { content: 'x' } },
      /^Failed to parse Claude response: response 'content' is not a list$/,
      '{"content":"x"}',
    ],
    [
      'no text block',
      { envelope: { content: [null, { type: 'tool_use' }, { type: 'text', text: 3 }] } },
      /^Failed to parse Claude response: no text block in response$/,
      '{"content":[null,{"type":"tool_use"},{"type":"text","text":3}]}',
    ],
  ])('fails without repair on %s', async (_name, reply, message, source) => {
    server.script(reply);
    const { client, log } = makeClient();
    const error = await failure(client);
    expect(error).toBeInstanceOf(AiParseException);
    expect((error as Error).message).toMatch(message);
    expect(server.requests).toHaveLength(1);
    expect(log[1]).toContain(`after 1234ms: [response envelope] ${(error as Error).message} | source: ${source}`);
  });

  it('raises HTTP failures with the redacted body kept as snippet', async () => {
    const echoKey = 'echo-sk-ant-123';
    const { client, log } = makeClient({ key: echoKey });
    const error = await failure(client);
    expect(error).toBeInstanceOf(AiHttpException);
    const http = error as AiHttpException;
    expect(String(http)).toBe('AiHttpException: Claude API returned HTTP 400');
    expect(http.statusCode).toBe(400);
    expect(http.responseSnippet).toHaveLength(500);
    expect(http.responseSnippet).toContain('The key <redacted> is not valid here.');
    expect(log[1]).toBe(
      `Claude conversation failed at 2026-05-04T09:05:04.241 after 1234ms: HTTP 400: ${http.responseSnippet}`,
    );
    expect(log.join('\n')).not.toContain(echoKey);
  });

  it('raises an overloaded service as HTTP 529', async () => {
    const error = await failure(makeClient({ key: 'overload-key' }).client);
    expect(String(error)).toBe('AiHttpException: Claude API returned HTTP 529');
  });

  it('raises a failure of the repair request', async () => {
    server.script([{ text: '{}' }, { status: 500 }]);
    const { client, log } = makeClient();
    const error = await failure(client);
    expect(error).toBeInstanceOf(AiHttpException);
    expect(log[2]).toMatch(/ after 1234ms: HTTP 500: \{"type":"error"/);
  });

  it('raises an unreachable host as a network error', async () => {
    const { client, log } = makeClient({ baseUrl: 'http://127.0.0.1:4609' });
    const error = await failure(client);
    expect(error).toBeInstanceOf(AiNetworkException);
    expect(String(error)).toMatch(/^AiNetworkException: network error: /);
    expect(log[1]).toBe(
      `Claude conversation failed at 2026-05-04T09:05:04.241 after 1234ms: ${(error as Error).message}`,
    );
  });

  it('raises a missing key before logging or sending anything', async () => {
    const { client, log } = makeClient({ key: '' });
    expect(await failure(client)).toBeInstanceOf(AiMissingApiKeyException);
    expect(log).toEqual([]);
    expect(server.requests).toEqual([]);
  });
});
