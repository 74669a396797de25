/*
 * Streams a conversation turn from the Responses API, showing the reply while it is written and
 * collecting the JSON behind a marker for the proposals. Received bytes become server-sent events,
 * then JSON objects; text deltas go into an accumulator, which gives back the part that may be
 * shown and keeps the rest. When the stream has ended, the status is checked first, then the
 * collected JSON is parsed and validated, with one non-streamed repair request if that fails. Text
 * already shown cannot be taken back, so the streamed reply takes precedence over one found in the
 * JSON or in a repair.
 */
import type { AiProvider } from '../services/settings-service';
import {
  AiNetworkException,
  HttpAiClient,
  stripCodeFence,
  type HttpAiClientOptions,
  type TurnRequest,
} from './http-ai-client';
import { decodeJsonObject } from './json-decoding';
import {
  AiException,
  AiParseException,
  ConversationCompleted,
  ConversationResponse,
  ConversationTextDelta,
  isJsonObject,
  proposalFromJson,
  usablePartOfResponse,
  validateConversationResponse,
  type AiProposal,
  type ConversationStreamEvent,
  type JsonObject,
  type JsonValue,
} from './models';
import {
  buildRepairSystemPrompt,
  buildRepairUserPrompt,
  buildStreamingSystemPrompt,
  buildStreamingUserPrompt,
} from './prompts';
import { redactSecret } from './redaction';
import { MalformedUtf8Error, ServerSentEventDecoder } from './server-sent-events';
import { StreamingEnvelopeAccumulator } from './streaming-envelope';

const provider: AiProvider = 'gpt';

function parsePayload(text: string): JsonObject {
  return decodeJsonObject(provider, text, { what: 'SSE', value: 'SSE event' });
}

/**
 * Takes a callback so that pushing a chunk and finishing the stream share one translation of the
 * decoder's error. As an AiParseException it reaches the turn's failure log like other faults in
 * the answer.
 */
function decodeEventData(decode: () => string[]): string[] {
  try {
    return decode();
  } catch (error) {
    if (error instanceof MalformedUtf8Error) {
      throw AiParseException.forProvider(provider, `invalid UTF-8 in event stream: ${error.message}`);
    }
    throw error;
  }
}

/** Parses lazily, so the events before a malformed one are still handled first. */
function* parsedEvents(data: readonly string[]): Generator<JsonObject, void, undefined> {
  for (const text of data) if (text !== '[DONE]') yield parsePayload(text);
}

/**
 * One JSON object per server-sent event, in order; "[DONE]" sentinels are skipped. The
 * events of each received chunk come as one batch, so a long reply in tiny deltas costs
 * one asynchronous step per chunk rather than per event. Exported for the benchmark only.
 */
export async function* _decodeServerSentJson(
  bytes: AsyncIterable<Uint8Array>,
): AsyncGenerator<Iterable<JsonObject>, void, undefined> {
  const decoder = new ServerSentEventDecoder();
  // Splitting into events happens at once for the whole chunk, while JSON parsing waits until the
  // consumer iterates the batch.
  for await (const chunk of bytes) yield parsedEvents(decodeEventData(() => decoder.push(chunk)));
  // Flushes an event that the stream ended on without a closing blank line. The batch may be
  // empty.
  yield parsedEvents(decodeEventData(() => decoder.finish()));
}

/** The model's text from a non-streamed Responses API answer. Exported for tests only. */
export function _extractOutputText(envelope: JsonObject): string {
  const direct = envelope['output_text'];
  // An empty output_text does not count as an answer; the search then goes on in the output list.
  if (typeof direct === 'string' && direct.length > 0) return direct;
  const output = envelope['output'];
  if (!Array.isArray(output)) throw AiParseException.forProvider(provider, "response 'output' is not a list");
  for (const item of output as readonly JsonValue[]) {
    // Items without a content list are passed over instead of failing the whole answer.
    if (!isJsonObject(item) || !Array.isArray(item['content'])) continue;
    for (const part of item['content'] as readonly JsonValue[]) {
      if (isJsonObject(part) && part['type'] === 'output_text' && typeof part['text'] === 'string') return part['text'];
    }
  }
  throw AiParseException.forProvider(provider, 'no output_text block in response');
}

const finalEventTypes = new Set([
  'response.completed',
  'response.done',
  // A truncated or failed turn ends with these; their status must not pass as success.
  'response.incomplete',
  'response.failed',
]);

function streamErrorMessage(event: JsonObject): string {
  const error = event['error'];
  if (isJsonObject(error) && typeof error['message'] === 'string') return error['message'];
  // The API sends the message at the top level of the event.
  if (typeof event['message'] === 'string') return event['message'];
  return 'unknown streaming error';
}

function _throwIfStreamEndedIncomplete(finalResponse: JsonObject | undefined): void {
  const status = finalResponse?.['status'];
  // Counts as success when no final response was seen, when it has no status, or when the status
  // is 'completed'. Anything else throws: status 'incomplete' with reason 'max_output_tokens'
  // gives "stream ended with response status incomplete (max_output_tokens)".
  if (finalResponse === undefined || status === undefined || status === null || status === 'completed') return;
  let detail = `stream ended with response status ${typeof status === 'string' ? status : JSON.stringify(status)}`;
  const details = finalResponse['incomplete_details'];
  if (isJsonObject(details) && typeof details['reason'] === 'string') detail += ` (${details['reason']})`;
  throw AiParseException.forProvider(provider, detail);
}

/**
 * Strict: a missing list or a single bad entry fails the whole payload, which is what sends a turn
 * to repair. An empty list passes here. The second parameter just names the payload in the error
 * message.
 */
function proposalList(json: JsonObject, what: string): readonly AiProposal[] {
  const proposals = json['proposals'];
  if (!Array.isArray(proposals))
    throw AiParseException.forProvider(provider, `${what} must contain a 'proposals' list`);
  return Object.freeze(
    (proposals as readonly JsonValue[]).map((proposal, index) => {
      if (!isJsonObject(proposal))
        throw AiParseException.forProvider(provider, `proposal at index ${index} is not an object`);
      return proposalFromJson(proposal);
    }),
  );
}

/** OpenAI Responses API client: the reply streams as it is written, proposals follow a marker. */
export class GptClient extends HttpAiClient {
  readonly provider: AiProvider = provider;
  readonly model = 'gpt-5.4';
  readonly maxOutputTokens = 4096;

  constructor(options: HttpAiClientOptions) {
    super(options, '/v1/responses');
  }

  protected authorizationHeaders(key: string): Record<string, string> {
    return { authorization: `Bearer ${key}` };
  }

  protected probeBody(): JsonObject {
    return { model: this.model, input: 'hi', max_output_tokens: 16 };
  }

  async *streamConversationTurn(
    learnerInput: string,
    knownLemmas: readonly string[],
    history: readonly string[],
    signal?: AbortSignal,
  ): AsyncGenerator<ConversationStreamEvent, void, undefined> {
    // An already aborted turn stops here, before the key is read and before a start line is
    // logged.
    signal?.throwIfAborted();
    const key = await this._resolveApiKey();
    const turn: TurnRequest = { key, learnerInput, history, signal };
    const start = this.now();
    this._logStarted(start);
    // Holds the text of this one turn, so it must be created anew for each.
    const accumulator = new StreamingEnvelopeAccumulator();
    // Kept as an object and serialised only for a failure line: most turns never need it.
    let lastEvent: JsonObject | undefined;
    try {
      const body: JsonObject = {
        model: this.model,
        instructions: buildStreamingSystemPrompt(this.cardStylePromptReader(), this.language),
        input: [
          {
            role: 'user',
            content: [
              { type: 'input_text', text: buildStreamingUserPrompt(learnerInput, knownLemmas, history, this.language) },
            ],
          },
        ],
        max_output_tokens: this.maxOutputTokens,
        stream: true,
      };
      const response = await this._postJson(key, body, {
        limit: this.turnLimit,
        signal,
        accept: 'text/event-stream',
      });
      let finalResponse: JsonObject | undefined;
      for await (const batch of _decodeServerSentJson(response.chunks())) {
        for (const event of batch) {
          // Set before the event is handled, so an event that causes a failure is itself the
          // logged source. If parsing the next event fails, this still holds the one before it.
          lastEvent = event;
          const type = event['type'];
          if (type === 'response.output_text.delta') {
            const delta = event['delta'];
            if (typeof delta === 'string' && delta.length > 0) {
              const visible = accumulator.appendAndTakeVisibleDelta(delta);
              // Visible text can be empty although the delta was not: text that may be the start
              // of the marker, such as '\n<<<VOKAR', has to wait for the next delta.
              if (visible.length > 0) yield new ConversationTextDelta(visible);
            }
          } else if (typeof type === 'string' && finalEventTypes.has(type)) {
            // Just remembers the response. Reading goes on to the end of the stream, and a later
            // final event would replace this one.
            const final = event['response'];
            if (isJsonObject(final)) finalResponse = final;
          } else if (type === 'error') {
            // The learner sees this message: keep their key out of it.
            throw new AiNetworkException(provider, redactSecret(streamErrorMessage(event), key), 'streamError');
          }
        }
      }
      // The order matters from here on. Held-back text is released first, so that a truncated turn
      // still shows it; the status check comes before parsing, so that a cut-off answer is neither
      // accepted nor sent to repair.
      const remainder = accumulator.takeFinalVisibleRemainder();
      if (remainder.length > 0) yield new ConversationTextDelta(remainder);
      _throwIfStreamEndedIncomplete(finalResponse);
      const result = await this._parseOrRepairStreamedConversation(turn, accumulator);
      this._logCompleted(start, result);
      yield new ConversationCompleted(result);
    } catch (error) {
      if (error instanceof AiException) {
        // Without any event the collected JSON text is used instead. A failure during the repair
        // still logs the last event of the stream.
        const source = lastEvent === undefined ? accumulator.jsonText : JSON.stringify(lastEvent);
        this._logFailed(key, start, error, { stage: 'stream', source });
      }
      throw error;
    }
  }

  /**
   * Three cases: no JSON gives a plain reply without proposals; an object with both 'reply' and
   * 'proposals' is read as a full envelope; anything else must be a proposal payload. For example,
   * {"reply": "x"} lands in the third case and fails for want of a list.
   */
  private _parseStreamedConversation(accumulator: StreamingEnvelopeAccumulator): ConversationResponse {
    const reply = accumulator.replyText;
    const json = accumulator.jsonText;
    if (json.length === 0) return new ConversationResponse(reply, []);
    const payload = this._decodeJsonObject(stripCodeFence(json.trim()), 'streamed proposal payload');
    if (Object.hasOwn(payload, 'reply') && Object.hasOwn(payload, 'proposals')) {
      const parsed = ConversationResponse.fromJson(payload);
      // The JSON's reply is used just when nothing was streamed as text, as with an answer that is
      // bare JSON.
      return new ConversationResponse(reply.length > 0 ? reply : parsed.reply, parsed.proposals);
    }
    return new ConversationResponse(reply, proposalList(payload, 'streamed proposal payload'));
  }

  private async _parseOrRepairStreamedConversation(
    turn: TurnRequest,
    accumulator: StreamingEnvelopeAccumulator,
  ): Promise<ConversationResponse> {
    try {
      // Parsing and validation share the try, so a proposal that breaks a language rule is
      // repaired like broken JSON.
      return validateConversationResponse(provider, this.language, this._parseStreamedConversation(accumulator));
    } catch (error) {
      // Other errors are not about the model's text and pass through unchanged.
      if (!(error instanceof AiParseException)) throw error;
      this._logRepairRequested(turn.key, error.message, accumulator.jsonText);
      return this._repairStreamedConversation(turn, {
        jsonText: accumulator.jsonText,
        replyText: accumulator.replyText,
        validationError: error.message,
      });
    }
  }

  /** One non-streamed attempt; the reply the learner already saw is kept. */
  private async _repairStreamedConversation(
    turn: TurnRequest,
    failure: { readonly jsonText: string; readonly replyText: string; readonly validationError: string },
  ): Promise<ConversationResponse> {
    // Asks for proposals alone, since the reply is settled. Without a stream flag the answer comes
    // back as one JSON envelope.
    const body: JsonObject = {
      model: this.model,
      instructions: buildRepairSystemPrompt(this.language, true),
      input: buildRepairUserPrompt({
        history: turn.history,
        invalidPayload: failure.jsonText,
        learnerInput: turn.learnerInput,
        proposalsOnly: true,
        validationError: failure.validationError,
        originalReply: failure.replyText,
      }),
      max_output_tokens: this.maxOutputTokens,
    };
    const response = await this._postJson(turn.key, body, { limit: this.turnLimit, signal: turn.signal });
    const envelope = this._decodeJsonObject(await response.text(), 'repair response envelope');
    const text = stripCodeFence(_extractOutputText(envelope).trim());
    // Decoded outside the try because the fallback below needs the payload: if the text is not a
    // JSON object, nothing can be salvaged and the error goes straight to the caller.
    const payload = this._decodeJsonObject(text, 'streamed repair payload');
    try {
      // A 'reply' in the repaired payload is ignored.
      const repaired = new ConversationResponse(failure.replyText, proposalList(payload, 'streamed repair payload'));
      return validateConversationResponse(provider, this.language, repaired);
    } catch (error) {
      if (!(error instanceof AiParseException)) throw error;
      // Still faulty: keep the reply and the proposals that pass, when the fault lies only in some of them.
      const usable = usablePartOfResponse(this.language, failure.replyText, payload['proposals']);
      // Throws the repair's own error, not the one that led to the repair.
      if (usable === undefined) throw error;
      return usable;
    }
  }
}
