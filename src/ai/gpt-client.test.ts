/*
 * Exercises the streaming client over real HTTP against a local scripted server, then checks the
 * text extraction for non-streamed answers directly. A test usually scripts the server's answers,
 * makes a client with its own log and a predictable clock, drains one turn into a plain result,
 * and compares deltas, response, error, sent requests and log lines. The server and its request
 * list are shared by the whole file, so the list is emptied before each test. Scripts can be tied
 * to an API key, which lets many turns run at the same time without taking each other's answers.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LearningLanguage } from '../models/learning-language';
import { startOpenAiStandIn, type OpenAiStandIn } from '../../tests/support/openai-stand-in';
import { GptClient, _extractOutputText } from './gpt-client';
import type { AiHttpException } from './http-ai-client';
import { AiNetworkException } from './http-ai-client';
import {
  AiParseException,
  ConversationCompleted,
  ConversationTextDelta,
  type ConversationResponse,
  type JsonObject,
} from './models';
import {
  buildRepairSystemPrompt,
  buildRepairUserPrompt,
  buildStreamingSystemPrompt,
  buildStreamingUserPrompt,
  streamingJsonMarker as marker,
} from './prompts';

let server: OpenAiStandIn;
beforeAll(async () => {
  server = await startOpenAiStandIn();
});
afterAll(() => server.close());
beforeEach(() => {
  // Empties the existing array in place, so requests[0] is the first request of the current test
  // and toHaveLength counts that test's requests alone.
  server.requests.length = 0;
});

const key = 'sk-test-key';

/**
 * Gives a later time at each reading, 20 ms apart. The first reading is 31 January 23:59:59.990
 * (months count from 0) and the second is 1 February 00:00:00.010, so a turn that reads the clock
 * twice lasts exactly 20ms and its log lines cross a day, month and second boundary.
 */
function steppingClock(): () => Date {
  let t = new Date(2026, 0, 31, 23, 59, 59, 990).getTime();
  return () => {
    const now = new Date(t);
    t += 20;
    return now;
  };
}

/**
 * The log array belongs to this one client, so tests can address its lines by index: log[0] is the
 * start line, log[1] whatever came next.
 */
function makeClient(options: { key?: string; baseUrl?: string } = {}) {
  const log: string[] = [];
  const client = new GptClient({
    apiKeyReader: () => Promise.resolve(options.key ?? key),
    cardStylePromptReader: () => 'Kurz.',
    baseUrl: options.baseUrl ?? server.url,
    language: LearningLanguage.german,
    log: (line) => void log.push(line),
    now: steppingClock(),
  });
  return { client, log };
}

interface Turn {
  deltas: string[];
  response?: ConversationResponse;
  error?: unknown;
}

/**
 * Drains a whole turn. A thrown error is stored instead of rethrown, so a test can still look at
 * the deltas that arrived before the failure.
 */
async function turn(client: GptClient, input = 'Karte?', history: string[] = []): Promise<Turn> {
  const result: Turn = { deltas: [] };
  try {
    for await (const event of client.streamConversationTurn(input, ['gehen'], history)) {
      if (event instanceof ConversationTextDelta) {
        // Order rule of the stream: no delta may follow the completion, and the check below allows
        // just one completion.
        expect(result.response).toBeUndefined();
        result.deltas.push(event.text);
      } else {
        expect(event).toBeInstanceOf(ConversationCompleted);
        expect(result.response).toBeUndefined();
        result.response = event.response;
      }
    }
  } catch (error) {
    result.error = error;
  }
  return result;
}

/**
 * A payload that passes validation, including the article in front of the noun. Tests that need a
 * faulty one start from this and change a single thing.
 */
const proposals = {
  proposals: [
    {
      type: 'word',
      lemma: 'der Hund',
      english: 'dog',
      pos: 'noun',
      cards: [{ sentence: 'Der {} bellt laut.', answerParts: ['Hund'] }],
    },
  ],
};
/**
 * The quotation marks take three bytes each in UTF-8 and the emoji four, so a byte-wise cut of the
 * stream can fall in the middle of a character.
 */
const reply = 'Gern! Hier ist eine Karte für „Hund“ 🐕.';

/** An event stream as the API writes it, with CRLF line ends and other event types in between. */
function rawStream(
  deltas: readonly string[],
  final = '{"type":"response.completed","response":{"status":"completed"}}',
) {
  const event = (type: string, data: string) => `event: ${type}\r\ndata: ${data}\r\n\r\n`;
  // The additions around the deltas must leave no trace in the result: a created event, a comment
  // line, an unrelated event after the second delta (index 1) and a done event with a different
  // text. The last event takes its name from the type inside its own JSON.
  return (
    event('response.created', '{"type":"response.created","response":{"status":"in_progress"}}') +
    ': comment\r\n\r\n' +
    deltas
      .map(
        (delta, i) =>
          event('response.output_text.delta', JSON.stringify({ type: 'response.output_text.delta', delta })) +
          (i === 1 ? event('response.output_item.added', '{"type":"response.output_item.added","item":{}}') : ''),
      )
      .join('') +
    event('response.output_text.done', '{"type":"response.output_text.done","text":"…"}') +
    event(JSON.parse(final).type, final)
  );
}

describe('GptClient turn', () => {
  // No script is set, so this turn gets the server's default answer.
  it('sends the streaming request and streams the default reply', async () => {
    const { client, log } = makeClient();
    const result = await turn(client, 'Eine Karte', ['User: Hallo']);

    expect(result.error).toBeUndefined();
    const request = server.requests[0];
    expect(request?.headers).toMatchObject({
      authorization: `Bearer ${key}`,
      'content-type': 'application/json',
      accept: 'text/event-stream',
    });
    // Comparing serialised strings makes the order of the keys count too, which an object
    // comparison would ignore.
    expect(JSON.stringify(request?.body)).toBe(
      JSON.stringify({
        model: 'gpt-5.4',
        instructions: buildStreamingSystemPrompt('Kurz.', LearningLanguage.german),
        input: [
          {
            role: 'user',
            content: [
              {
                type: 'input_text',
                text: buildStreamingUserPrompt('Eine Karte', ['gehen'], ['User: Hallo'], LearningLanguage.german),
              },
            ],
          },
        ],
        max_output_tokens: 4096,
        stream: true,
      }),
    );
    // More than one delta proves that the reply was not held back until the end.
    expect(result.deltas.length).toBeGreaterThan(1);
    expect(result.deltas.join('')).toBe(result.response?.reply);
    expect(result.response?.reply).toBe('Here is a card for “gehen” (to go).');
    expect(result.response?.proposals[0]).toMatchObject({ lemma: 'gehen', cards: [{ answerParts: ['ging'] }] });
    expect(log).toEqual([
      'GPT conversation started at 2026-01-31T23:59:59.990',
      'GPT conversation completed at 2026-02-01T00:00:00.010 in 20ms (replyChars=35, proposals=1)',
    ]);
  });

  it('gives the same deltas and response whatever the chunk boundaries, never showing the marker', async () => {
    const text = `${reply}\n\n${marker}\n${JSON.stringify(proposals)}`;
    // The cuts fall in awkward places on purpose: inside the word „Hund“, between the two newlines
    // before the marker, and inside the marker itself after '<<<VOKAR'. The rest of the text
    // becomes the fifth delta.
    const head = ['Gern! Hier ist ', 'eine Karte für „Hu', 'nd“ 🐕.\n', '\n<<<VOKAR', 'INDLE_JSON>>>\n{"pro'];
    const deltas = [...head, text.slice(head.join('').length)];
    // Guards the handwritten pieces: if the marker or the reply changes, this fails first, before
    // the comparisons below become misleading.
    expect(deltas.join('')).toBe(text);
    const raw = rawStream(deltas);
    const size = Buffer.byteLength(raw);

    server.script({ rawSse: raw }, 'whole-key');
    const whole = await turn(makeClient({ key: 'whole-key' }).client);
    expect(whole.error).toBeUndefined();
    // The two newlines in front of the marker belong to neither part, so the joined deltas equal
    // the bare reply.
    expect(whole.deltas.join('')).toBe(reply);
    expect(whole.response?.reply).toBe(reply);
    expect(whole.response?.proposals).toHaveLength(1);

    // Cut positions run from 1 to size - 1, which covers each inner byte boundary and never leaves
    // an empty half. A stream of 4 bytes would give 1, 2 and 3.
    const cuts = Array.from({ length: size - 1 }, (_, i) => i + 1);
    // Runs 64 turns at a time: far quicker than one after another, while limiting the number of
    // open connections.
    for (let batch = 0; batch < cuts.length; batch += 64) {
      await Promise.all(
        cuts.slice(batch, batch + 64).map(async (cut) => {
          // A key per cut ties the script to its own turn, as up to 64 requests are under way
          // together.
          const cutKey = `cut-${cut}`;
          server.script({ rawSse: raw, splitAt: [cut], pauseMs: 2 }, cutKey);
          const split = await turn(makeClient({ key: cutKey }).client);
          expect(split.error, `cut at byte ${cut}`).toBeUndefined();
          expect(split.deltas.join(''), `cut at byte ${cut}`).toBe(whole.deltas.join(''));
          // The reply contains no '<', so a single one in the deltas would mean that the start of
          // the marker had leaked out.
          expect(split.deltas.join('')).not.toContain('<');
          expect(split.response, `cut at byte ${cut}`).toEqual(whole.response);
        }),
      );
    }
    // Several hundred turns over HTTP: room for a machine shared with another test run.
  }, 60_000);

  it('repairs a tail without proposals once, keeping the reply already shown', async () => {
    const seen = 'Das ist eine lange Antwort ohne Karten.';
    // Valid JSON, but it has a reply and no proposals, so it neither counts as a full envelope nor
    // passes as a proposal payload. Its 'x' must not replace the reply already streamed.
    const tail = '{"reply": "x"}';
    // Scripted answers are used in order: the first serves the stream, the second the repair. The
    // code fence around the second also checks that fences are removed before decoding.
    server.script([
      { text: `${seen}\n${marker}\n${tail}` },
      { text: '```json\n' + JSON.stringify(proposals) + '\n```' },
    ]);
    const { client, log } = makeClient();
    const result = await turn(client, 'Hund', ['User: Hallo']);

    expect(result.error).toBeUndefined();
    expect(result.response?.reply).toBe(seen);
    expect(result.response?.proposals).toHaveLength(1);
    expect(server.requests).toHaveLength(2);
    const message = "Failed to parse GPT response: streamed proposal payload must contain a 'proposals' list";
    const repair = server.requests[1];
    expect(repair?.headers['authorization']).toBe(`Bearer ${key}`);
    // The repair is an ordinary request, so it must neither ask for an event stream nor carry a
    // stream flag in its body.
    expect(repair?.headers['accept']).not.toBe('text/event-stream');
    expect(JSON.stringify(repair?.body)).toBe(
      JSON.stringify({
        model: 'gpt-5.4',
        instructions: buildRepairSystemPrompt(LearningLanguage.german, true),
        input: buildRepairUserPrompt({
          history: ['User: Hallo'],
          invalidPayload: tail,
          learnerInput: 'Hund',
          proposalsOnly: true,
          validationError: message,
          originalReply: seen,
        }),
        max_output_tokens: 4096,
      }),
    );
    expect(log[1]).toBe(`GPT conversation repair requested: ${message} | source: ${tail}`);
    expect(log[2]).toMatch(/^GPT conversation completed at .* \(replyChars=39, proposals=1\)$/);
  });

  it('raises a failed repair with nothing usable in it without trying again', async () => {
    // Each answer is faulty in its own way: 1 is not a list, which triggers the repair, and 3 is
    // not an object, which fails it. The error expected below is the second one, since that is
    // what reaches the caller.
    server.script([{ text: `${marker}\n{"proposals": 1}` }, { text: '{"reply": "x", "proposals": [3]}' }]);
    const { client, log } = makeClient();
    const result = await turn(client);
    expect(String(result.error)).toBe(
      'AiParseException: Failed to parse GPT response: proposal at index 0 is not an object',
    );
    expect(server.requests).toHaveLength(2);
    // The source is still the last event of the stream, although the fault lay in the repair
    // answer, because the repair brings no stream events. The 20ms show that the clock was read
    // just twice, at the start and at the failure.
    expect(log[2]).toMatch(
      /failed at .* after 20ms: \[stream\] Failed to parse GPT response: proposal at index 0 is not an object \| source: \{"type":"response.completed"/,
    );
  });

  // Without a marker the text is a complete JSON answer. Nothing of it may be shown as a delta,
  // and the reply comes from the parsed object.
  it('takes the parsed reply of a bare JSON answer holding reply and proposals', async () => {
    server.script({ text: JSON.stringify({ reply: 'Aus dem JSON.', ...proposals }) });
    const result = await turn(makeClient().client);
    expect(result.deltas).toEqual([]);
    expect(result.response?.reply).toBe('Aus dem JSON.');
    expect(result.response?.proposals).toHaveLength(1);
  });

  it('checks the streamed proposals like any other answer', async () => {
    // Dropping the article turns 'der Hund' into 'Hund': well-formed JSON that breaks a language
    // rule, so the repair must be triggered by validation and not by decoding.
    const noArticle = { proposals: [{ ...proposals.proposals[0], lemma: 'Hund' }] };
    server.script([{ text: `Antwort\n${marker}${JSON.stringify(noArticle)}` }, { text: JSON.stringify(proposals) }]);
    const { client, log } = makeClient();
    expect((await turn(client)).response?.reply).toBe('Antwort');
    expect(log[1]).toContain(
      'repair requested: Failed to parse GPT response: proposal at index 0 noun lemma must start with',
    );
  });

  // A third column that is set replaces the final event of a handmade stream and the script beside
  // it goes unused; undefined means the script's finalStatus decides how the server ends the
  // answer.
  it.each([
    [
      'an incomplete status in response.completed',
      { text: 'Eine Antwort, die mitten im Satz', finalStatus: 'completed' as const },
      '{"type":"response.completed","response":{"status":"incomplete","incomplete_details":{"reason":"max_output_tokens"}}}',
      'stream ended with response status incomplete (max_output_tokens)',
    ],
    [
      'a response.incomplete event',
      { text: 'Eine Antwort, die mitten im Satz', finalStatus: 'incomplete' as const },
      undefined,
      'stream ended with response status incomplete (max_output_tokens)',
    ],
    [
      'a response.failed event',
      { text: 'Eine Antwort, die mitten im Satz', finalStatus: 'failed' as const },
      undefined,
      'stream ended with response status failed',
    ],
  ])('fails a turn that ends with %s, after the visible remainder', async (_name, script, final, detail) => {
    const deltas = ['Eine Antwort, ', 'die mitten im Satz'];
    server.script(final === undefined ? script : { rawSse: rawStream(deltas, final) });
    const { client, log } = makeClient();
    const result = await turn(client);
    expect(result.error).toBeInstanceOf(AiParseException);
    expect((result.error as Error).message).toBe(`Failed to parse GPT response: ${detail}`);
    // The held-back text still arrives before the error, so the learner sees what was written up
    // to the break.
    expect(result.deltas.join('')).toBe('Eine Antwort, die mitten im Satz');
    // One request: a truncated or failed turn is not sent to repair.
    expect(server.requests).toHaveLength(1);
    expect(log[1]).toContain(`[stream] Failed to parse GPT response: ${detail} | source: {"type":"response.`);
  });

  it.each([
    ['a top-level message', { message: 'The server had an error.', code: 'server_error' }, 'The server had an error.'],
    ['no message at all', undefined, 'unknown streaming error'],
  ])('raises an error event with %s as a network error', async (_name, errorEvent, message) => {
    // The undefined row needs an error event with no message anywhere, which is built by hand to
    // reach the fallback wording.
    server.script(
      errorEvent === undefined
        ? { rawSse: rawStream(['Hallo'], '{"type":"error","code":"x"}') }
        : { text: 'Hallo', errorEvent },
    );
    const { client, log } = makeClient();
    const result = await turn(client);
    expect(result.error).toBeInstanceOf(AiNetworkException);
    expect(String(result.error)).toBe(`AiNetworkException: ${message}`);
    // The pattern ties the message directly to the duration and the line end, so this kind of
    // failure is logged without stage or source.
    expect(log[1]).toMatch(new RegExp(`after 20ms: ${message}$`));
  });

  it('reads the message inside an error object first', async () => {
    server.script({ rawSse: 'data: {"type":"error","message":"outer","error":{"message":"inner"}}\n\n' });
    expect(String((await turn(makeClient().client)).error)).toBe('AiNetworkException: inner');
  });

  it('skips [DONE] and decodes a last event without blank line', async () => {
    // Two things are checked at once: the last event lacks its closing blank line and has to be
    // flushed at the end, and a stream with no final response event still counts as a completed
    // turn.
    server.script({
      rawSse:
        'data: {"type":"response.output_text.delta","delta":"Hallo"}\n\ndata: [DONE]\n\n' +
        'data: {"type":"response.output_text.delta","delta":" Welt"}',
    });
    const result = await turn(makeClient().client);
    expect(result.deltas.join('')).toBe('Hallo Welt');
    expect(result.response?.reply).toBe('Hallo Welt');
  });

  // In the last row 0xc3 opens a two-byte UTF-8 sequence, but 0x28 is '(' and cannot continue it.
  // The bytes travel to the server as base64 because a string could not hold them unchanged.
  it.each([
    ['data that is not JSON', Buffer.from('data: {"type":\n\n'), /^Failed to parse GPT response: invalid SSE JSON: /],
    [
      'data that is not an object',
      Buffer.from('data: [1]\n\n'),
      /^Failed to parse GPT response: SSE event is not a JSON object$/,
    ],
    [
      'bytes that are not UTF-8',
      Buffer.from([...Buffer.from('data: "'), 0xc3, 0x28, ...Buffer.from('"\n\n')]),
      /^Failed to parse GPT response: invalid UTF-8 in event stream/,
    ],
  ])('fails without repair on %s', async (_name, bytes, message) => {
    server.script({ rawSseBase64: bytes.toString('base64') });
    const result = await turn(makeClient().client);
    expect(result.error).toBeInstanceOf(AiParseException);
    expect((result.error as Error).message).toMatch(message);
    // A broken transport format is not the model's wording, so no repair request may follow.
    expect(server.requests).toHaveLength(1);
  });

  it('handles the events before a malformed one that arrived in the same chunk', async () => {
    server.script({ rawSse: 'data: {"type":"response.output_text.delta","delta":"Hallo"}\n\ndata: {oops}\n\n' });
    const { client, log } = makeClient();
    const result = await turn(client);
    // Both events arrive together, yet the good one is delivered before the bad one fails. The
    // logged source below is likewise the good event, as the malformed one never became an object.
    expect(result.deltas).toEqual(['Hallo']);
    expect(result.error).toBeInstanceOf(AiParseException);
    expect(log[1]).toContain('| source: {"type":"response.output_text.delta","delta":"Hallo"}');
  });

  it('raises HTTP failures and a connection cut mid-stream', async () => {
    const rejected = await turn(makeClient({ key: 'reject-key' }).client);
    expect(String(rejected.error)).toBe('AiHttpException: GPT API returned HTTP 401');
    expect((rejected.error as AiHttpException).responseSnippet).toContain('invalid_api_key');

    // The connection drops after the deltas, without a final event. That has to surface as a
    // network error and not as a short but successful answer.
    server.script({ text: 'Ein Satz, der nie endet, weil die Leitung reißt.', dropAfterDeltas: true, chunkSize: 4 });
    const cut = await turn(makeClient().client);
    expect(cut.error).toBeInstanceOf(AiNetworkException);
    expect(String(cut.error)).toMatch(/^AiNetworkException: network error: /);
    expect(cut.response).toBeUndefined();
  });

  it('cancels the response and logs nothing more when the consumer stops listening', async () => {
    // 400 characters in pieces of 4 make 100 deltas, about 500 ms at 5 ms each. The 300 ms limit
    // below is shorter, so the cut must come from the cancellation and not from the answer running
    // out.
    server.script({ text: 'x'.repeat(400), chunkSize: 4, deltaDelayMs: 5 });
    const { client, log } = makeClient();
    for await (const event of client.streamConversationTurn('x', [], [])) {
      expect(event).toBeInstanceOf(ConversationTextDelta);
      // Leaving a for await loop calls return() on the generator. Its catch block does not run
      // then, which is why the log keeps just the start line.
      break;
    }
    // The stand-in would need another half second to finish the answer.
    await vi.waitFor(() => expect(server.requests[0]?.answerCut).toBe(true), { timeout: 300 });
    expect(log).toEqual(['GPT conversation started at 2026-01-31T23:59:59.990']);
  });
});

describe('_extractOutputText', () => {
  // The first row gives 'output' a wrong type to show that it is not looked at when output_text is
  // filled. The second has an empty output_text, an item without content and a part whose text is
  // a number, which are passed over until 'found'; 'later' is not reached.
  it.each<[string, JsonObject, string]>([
    ['a direct output_text', { output_text: 'direct', output: 'ignored' }, 'direct'],
    [
      'the first output_text part of any item',
      {
        output_text: '',
        output: [
          { type: 'reasoning', summary: [] },
          {
            type: 'message',
            content: [
              { type: 'refusal', refusal: 'no' },
              { type: 'output_text', text: 3 },
            ],
          },
          {
            type: 'message',
            content: [
              { type: 'output_text', text: 'found' },
              { type: 'output_text', text: 'later' },
            ],
          },
        ],
      },
      'found',
    ],
  ])('takes %s', (_name, envelope, text) => {
    expect(_extractOutputText(envelope)).toBe(text);
  });

  // The last row holds a part without text and an item that is a plain string. Neither raises an
  // error of its own; the search simply ends with nothing found.
  it.each<[JsonObject, string]>([
    [{ output: {} }, "response 'output' is not a list"],
    [{}, "response 'output' is not a list"],
    [{ output: [{ content: [{ type: 'output_text' }] }, 'x'] }, 'no output_text block in response'],
  ])('fails on %j', (envelope, detail) => {
    expect(() => _extractOutputText(envelope)).toThrow(`Failed to parse GPT response: ${detail}`);
  });
});
