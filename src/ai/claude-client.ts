/*
 * Runs one conversation turn against the Messages API and hands back a validated reply with its
 * proposals. A turn builds the prompts, posts them, takes the text out of the returned envelope
 * and parses it; text that fails parsing or validation goes back to the model together with the
 * error message. The streaming method wraps the finished turn, so its consumer gets the reply in
 * one piece. Key, history and abort signal travel in one turn object, which lets the repair run
 * under the same key and signal as the first request.
 */
import type { AiProvider } from '../services/settings-service';
import {
  HttpAiClient,
  stripCodeFence,
  type FailureContext,
  type HttpAiClientOptions,
  type TurnRequest,
} from './http-ai-client';
import {
  AiException,
  AiParseException,
  ConversationCompleted,
  ConversationTextDelta,
  usablePartOfResponse,
  validateConversationResponse,
  type ConversationResponse,
  type ConversationStreamEvent,
  type JsonObject,
} from './models';
import { buildRepairSystemPrompt, buildRepairUserPrompt, buildSystemPrompt, buildUserPrompt } from './prompts';

/** Anthropic Messages API client: one request per turn, one repair when the answer is unusable. */
export class ClaudeClient extends HttpAiClient {
  readonly provider: AiProvider = 'claude';
  readonly model = 'claude-sonnet-4-6';
  readonly maxTokens = 2048;

  constructor(options: HttpAiClientOptions) {
    super(options, '/v1/messages');
  }

  protected authorizationHeaders(key: string): Record<string, string> {
    return {
      'x-api-key': key,
      'anthropic-version': '2023-06-01',
      // Anthropic refuses browser (CORS) requests without this opt-in.
      'anthropic-dangerous-direct-browser-access': 'true',
    };
  }

  protected probeBody(): JsonObject {
    return { model: this.model, max_tokens: 1, messages: [{ role: 'user', content: 'hi' }] };
  }

  /**
   * Shared by the first request and the repair. History is folded into the user prompt, so the
   * messages list holds a single entry however long the conversation is.
   */
  private body(prompts: { readonly system: string; readonly user: string }): JsonObject {
    return {
      model: this.model,
      max_tokens: this.maxTokens,
      system: prompts.system,
      messages: [{ role: 'user', content: prompts.user }],
    };
  }

  /** Posts one Messages API request and gives the raw body text, kept for the failure line. */
  private async post(turn: TurnRequest, body: JsonObject): Promise<string> {
    const response = await this._postJson(turn.key, body, { limit: this.turnLimit, signal: turn.signal });
    return response.text();
  }

  async sendConversationTurn(
    learnerInput: string,
    knownLemmas: readonly string[],
    history: readonly string[],
    signal?: AbortSignal,
  ): Promise<ConversationResponse> {
    signal?.throwIfAborted();
    // The key is resolved before the start is logged and outside the try, so a failure here leaves
    // neither a start line nor a failure line from this method.
    const turn: TurnRequest = { key: await this._resolveApiKey(), learnerInput, history, signal };
    const start = this.now();
    this._logStarted(start);
    // Tells the failure line which step to name. It moves on as soon as a step has produced its
    // text: if the raw body is not JSON, the line carries 'response envelope' and that body.
    // During a repair it still points at the first answer's text.
    let context: FailureContext = { stage: 'request' };
    try {
      const body = this.body({
        system: buildSystemPrompt(this.cardStylePromptReader(), this.language),
        user: buildUserPrompt(learnerInput, knownLemmas, history, this.language),
      });
      const raw = await this.post(turn, body);
      context = { stage: 'response envelope', source: raw };
      const text = this._extractTextBlock(this._decodeJsonObject(raw, 'response envelope'));
      context = { stage: 'conversation response', source: text };
      const response = await this._parseOrRepairConversationResponse(turn, text);
      this._logCompleted(start, response);
      return response;
    } catch (error) {
      if (error instanceof AiException) this._logFailed(turn.key, start, error, context);
      throw error;
    }
  }

  async *streamConversationTurn(
    learnerInput: string,
    knownLemmas: readonly string[],
    history: readonly string[],
    signal?: AbortSignal,
  ): AsyncGenerator<ConversationStreamEvent, void, undefined> {
    const response = await this.sendConversationTurn(learnerInput, knownLemmas, history, signal);
    // An empty reply gives no delta, just the completion event.
    if (response.reply.length > 0) yield new ConversationTextDelta(response.reply);
    yield new ConversationCompleted(response);
  }

  /** The text of the first text block of a Messages API answer. */
  private _extractTextBlock(envelope: JsonObject): string {
    const content = envelope['content'];
    if (!Array.isArray(content)) throw AiParseException.forProvider(this.provider, "response 'content' is not a list");
    // Blocks of another type or with a non-string text are passed over: [{type: 'text', text: 3},
    // {type: 'text', text: 'Hallo'}] gives 'Hallo'. The null test is needed because typeof null is
    // 'object'.
    for (const block of content as readonly unknown[]) {
      if (typeof block !== 'object' || block === null) continue;
      const { type, text } = block as { type?: unknown; text?: unknown };
      if (type === 'text' && typeof text === 'string') return text;
    }
    throw AiParseException.forProvider(this.provider, 'no text block in response');
  }

  private checked(text: string): ConversationResponse {
    return validateConversationResponse(this.provider, this.language, this._parseConversationResponse(text));
  }

  private async _parseOrRepairConversationResponse(turn: TurnRequest, text: string): Promise<ConversationResponse> {
    try {
      return this.checked(text);
    } catch (error) {
      // Asking again helps when the model's text was the problem; other errors leave at once.
      if (!(error instanceof AiParseException)) throw error;
      this._logRepairRequested(turn.key, error.message, text);
      return this._repairConversationResponse(turn, { invalidText: text, validationError: error.message });
    }
  }

  /** Exactly one attempt: whatever is wrong with the repaired answer reaches the caller. */
  private async _repairConversationResponse(
    turn: TurnRequest,
    failure: { readonly invalidText: string; readonly validationError: string },
  ): Promise<ConversationResponse> {
    // Both switches are false because reply and proposals share one JSON object here, so the
    // repaired answer has to bring the two again.
    const body = this.body({
      system: buildRepairSystemPrompt(this.language, false),
      user: buildRepairUserPrompt({
        history: turn.history,
        invalidPayload: failure.invalidText,
        learnerInput: turn.learnerInput,
        proposalsOnly: false,
        validationError: failure.validationError,
      }),
    });
    const raw = await this.post(turn, body);
    // Stands before the try: an unreadable repair envelope goes straight to the caller, with no
    // attempt to salvage anything.
    const text = this._extractTextBlock(this._decodeJsonObject(raw, 'repair response envelope'));
    try {
      return this.checked(text);
    } catch (error) {
      if (!(error instanceof AiParseException)) throw error;
      // Still faulty: keep what can be used of it, when the fault lies only in proposals or cards.
      const usable = this.usablePart(text);
      if (usable === undefined) throw error;
      return usable;
    }
  }

  /**
   * Decodes the text afresh, because the failed check left no parsed value behind. Undefined means
   * there is nothing to salvage, and the caller then throws its own validation error instead of
   * the decoding error swallowed here.
   */
  private usablePart(text: string): ConversationResponse | undefined {
    let json: JsonObject;
    try {
      json = this._decodeJsonObject(stripCodeFence(text.trim()), 'conversation response');
    } catch {
      return undefined;
    }
    const reply = json['reply'];
    return typeof reply === 'string' ? usablePartOfResponse(this.language, reply, json['proposals']) : undefined;
  }
}
