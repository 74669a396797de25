import type { LearningLanguage } from '../models/learning-language';
import { formatLocalTimestamp } from '../services/debug-log-service';
import type { AiProvider } from '../services/settings-service';
import { decodeJsonObject, maxReplyBytes, maxReplyLabel } from './json-decoding';
import {
  AiException,
  AiParseException,
  ConversationResponse,
  providerDisplayName,
  type ConversationStreamEvent,
  type JsonObject,
} from './models';
import { redactSecret } from './redaction';
import { defaultRequestTimeouts, RequestWatch, type RequestTimeouts, type TimeLimit } from './request-watch';

export class AiHttpException extends AiException {
  override readonly name: string = 'AiHttpException';

  constructor(
    override readonly provider: AiProvider,
    readonly statusCode: number,
    /** The response body with the key redacted, at most 500 characters. */
    readonly responseSnippet: string,
  ) {
    super(`${providerDisplayName(provider)} API returned HTTP ${statusCode}`, provider);
  }
}

/**
 * What ended a request without an answer: no connection, our own time limit, or an error event
 * the provider sent in the middle of a stream.
 */
export type AiNetworkFailure = 'transport' | 'timedOut' | 'streamError';

export class AiNetworkException extends AiException {
  override readonly name: string = 'AiNetworkException';

  constructor(
    override readonly provider: AiProvider,
    message: string,
    readonly failure: AiNetworkFailure = 'transport',
  ) {
    super(message, provider);
  }

  /** The transport's text can quote the request's headers (an invalid header value): the key is redacted. */
  static fromTransport(provider: AiProvider, error: unknown, key = ''): AiNetworkException {
    return new AiNetworkException(provider, `network error: ${redactSecret(describeTransportError(error), key)}`);
  }
}

export class AiMissingApiKeyException extends AiException {
  override readonly name: string = 'AiMissingApiKeyException';

  constructor(override readonly provider: AiProvider) {
    super(`${providerDisplayName(provider)} API key is not set. Add it in Settings.`, provider);
  }
}

export const ApiKeyProbeStatus = {
  success: 'success',
  authFailure: 'authFailure',
  otherFailure: 'otherFailure',
} as const;
export type ApiKeyProbeStatus = (typeof ApiKeyProbeStatus)[keyof typeof ApiKeyProbeStatus];

export type ApiKeyProbeResult =
  | { readonly status: 'success'; readonly statusCode: number }
  | { readonly status: 'authFailure'; readonly statusCode: number; readonly detail: string }
  | { readonly status: 'otherFailure'; readonly statusCode?: number; readonly detail: string };

/**
 * Every operation takes an optional signal: when it aborts (the learner stopped the turn, the
 * page went away), the request is cancelled and the operation rejects with the signal's reason,
 * logging nothing more. The client's own time limits end a request as an `AiNetworkException`.
 */
export interface AiClient {
  readonly provider: AiProvider;
  /** One turn: zero or more text deltas, then exactly one completion as the last event. */
  streamConversationTurn(
    learnerInput: string,
    knownLemmas: readonly string[],
    history: readonly string[],
    signal?: AbortSignal,
  ): AsyncIterable<ConversationStreamEvent>;
  probeApiKey(signal?: AbortSignal): Promise<ApiKeyProbeResult>;
}

export type ApiKeyReader = () => Promise<string | null | undefined>;
export type CardStylePromptReader = () => string;
/** Receives every trace line; the app's sink writes to the console and the debug log. */
export type AiLogSink = (line: string) => void | Promise<void>;

export interface HttpAiClientOptions {
  readonly apiKeyReader: ApiKeyReader;
  readonly cardStylePromptReader: CardStylePromptReader;
  /** Scheme, host and optional path prefix; the client appends its API path. */
  readonly baseUrl: string;
  readonly language: LearningLanguage;
  readonly log: AiLogSink;
  readonly now?: () => Date;
  /** Defaults to 20 s for the key test and 60 s without a byte for a turn. */
  readonly timeouts?: Partial<RequestTimeouts>;
}

/** What one turn's requests share: passed whole, so no two texts can be swapped by position. */
export interface TurnRequest {
  readonly key: string;
  readonly learnerInput: string;
  readonly history: readonly string[];
  readonly signal?: AbortSignal;
}

const snippetLength = 500;
/** An error body is only quoted in a 500-character snippet; more than this is never read. */
const errorBodyBytes = 64 * 1024;

/** Keeps API keys out of logs and error details; also bounds the size. Exported for tests only. */
export function _redactedSnippet(text: string, key: string): string {
  return redactSecret(text, key).slice(0, snippetLength);
}

/** Expects trimmed text; unwraps one Markdown code fence (with or without a language tag). */
export function stripCodeFence(text: string): string {
  if (!text.startsWith('```')) return text;
  const lineBreak = text.indexOf('\n');
  if (lineBreak < 0) return text;
  let inner = text.slice(lineBreak + 1);
  if (inner.endsWith('```')) inner = inner.slice(0, -3);
  return inner.trim();
}

function describeTransportError(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  // Node's fetch says only "fetch failed"; the reason is in the cause.
  const cause = error.cause;
  return cause instanceof Error && cause.message.length > 0 ? `${error.message} (${cause.message})` : error.message;
}

/** Maps a failure of fetch or of reading its body: our time limit, the transport, or the caller's abort. */
function transportFailure(provider: AiProvider, watch: RequestWatch, error: unknown, key: string): unknown {
  if (watch.timedOut)
    return new AiNetworkException(provider, `network error: no answer within ${watch.limitSeconds} s`, 'timedOut');
  if (error instanceof TypeError) return AiNetworkException.fromTransport(provider, error, key);
  return error;
}

/**
 * A provider's answer whose body is read under the request's watch: each chunk counts as a sign
 * of life, the size is bounded, and the watch ends with the body.
 */
export class ProviderResponse {
  constructor(
    private readonly response: Response,
    private readonly watch: RequestWatch,
    private readonly provider: AiProvider,
    private readonly key: string,
  ) {}

  get status(): number {
    return this.response.status;
  }

  /** The body's chunks; more than the reply limit is a parse error. Cancels the body when left early. */
  async *chunks(limitBytes = maxReplyBytes): AsyncGenerator<Uint8Array, void, undefined> {
    const body = this.response.body;
    if (body === null) {
      this.watch.end();
      return;
    }
    const reader = body.getReader();
    let finished = false;
    let total = 0;
    try {
      for (;;) {
        let result: ReadableStreamReadResult<Uint8Array>;
        try {
          result = await reader.read();
        } catch (error) {
          throw transportFailure(this.provider, this.watch, error, this.key);
        }
        if (result.done) {
          finished = true;
          return;
        }
        this.watch.progress();
        total += result.value.byteLength;
        if (total > limitBytes) {
          throw AiParseException.forProvider(this.provider, `response exceeds ${maxReplyLabel}`);
        }
        yield result.value;
      }
    } finally {
      this.watch.end();
      if (!finished) void reader.cancel().catch(() => undefined);
      reader.releaseLock();
    }
  }

  /** The whole body as text (a byte-order mark dropped, malformed bytes replaced, as fetch does). */
  async text(): Promise<string> {
    const decoder = new TextDecoder();
    let text = '';
    for await (const chunk of this.chunks()) text += decoder.decode(chunk, { stream: true });
    return text + decoder.decode();
  }

  /** The start of an error body, enough for its snippet; the rest is not read. */
  async errorText(): Promise<string> {
    const decoder = new TextDecoder();
    let text = '';
    for await (const chunk of this.chunks(Number.POSITIVE_INFINITY)) {
      text += decoder.decode(chunk, { stream: true });
      if (text.length >= errorBodyBytes) break;
    }
    return text + decoder.decode();
  }

  /** The answer is not needed: release the connection. */
  discard(): void {
    this.watch.end();
    void this.response.body?.cancel().catch(() => undefined);
  }
}

/** Where a failure happened, and the text that was being read, for the failure line. */
export interface FailureContext {
  readonly stage: string;
  readonly source?: string;
}

export abstract class HttpAiClient implements AiClient {
  abstract readonly provider: AiProvider;
  readonly endpoint: string;
  readonly language: LearningLanguage;
  protected readonly apiKeyReader: ApiKeyReader;
  protected readonly cardStylePromptReader: CardStylePromptReader;
  protected readonly now: () => Date;
  private readonly log: AiLogSink;
  private readonly timeouts: RequestTimeouts;

  protected constructor(options: HttpAiClientOptions, apiPath: string) {
    this.apiKeyReader = options.apiKeyReader;
    this.cardStylePromptReader = options.cardStylePromptReader;
    this.endpoint = options.baseUrl.replace(/\/+$/, '') + apiPath;
    this.language = options.language;
    this.log = options.log;
    this.now = options.now ?? (() => new Date());
    this.timeouts = { ...defaultRequestTimeouts, ...options.timeouts };
  }

  abstract streamConversationTurn(
    learnerInput: string,
    knownLemmas: readonly string[],
    history: readonly string[],
    signal?: AbortSignal,
  ): AsyncIterable<ConversationStreamEvent>;

  /** The provider's authentication headers: the one place that puts the key into a request. */
  protected abstract authorizationHeaders(key: string): Readonly<Record<string, string>>;

  protected abstract probeBody(): JsonObject;

  /** A conversation request may wait this long without a byte. */
  protected get turnLimit(): TimeLimit {
    return { kind: 'idle', ms: this.timeouts.turnIdleMs };
  }

  async probeApiKey(signal?: AbortSignal): Promise<ApiKeyProbeResult> {
    const key = await this._resolveApiKey();
    try {
      const response = await this._postJson(key, this.probeBody(), {
        limit: { kind: 'total', ms: this.timeouts.probeMs },
        signal,
      });
      response.discard();
      return { status: ApiKeyProbeStatus.success, statusCode: response.status };
    } catch (error) {
      if (error instanceof AiHttpException) {
        this._logProbeFailed(key, error);
        const auth = error.statusCode === 401 || error.statusCode === 403;
        return {
          status: auth ? ApiKeyProbeStatus.authFailure : ApiKeyProbeStatus.otherFailure,
          statusCode: error.statusCode,
          detail: error.responseSnippet,
        };
      }
      if (error instanceof AiNetworkException) {
        this._logProbeFailed(key, error);
        return { status: ApiKeyProbeStatus.otherFailure, detail: error.message };
      }
      throw error;
    }
  }

  /** Any non-empty stored key, untrimmed: a key of spaces counts as set. */
  protected async _resolveApiKey(): Promise<string> {
    const key = await this.apiKeyReader();
    if (typeof key === 'string' && key.length > 0) return key;
    throw new AiMissingApiKeyException(this.provider);
  }

  /** Posts a JSON body with the key's headers and maps failures; no retry. */
  protected async _postJson(
    key: string,
    body: JsonObject,
    options: { readonly limit: TimeLimit; readonly signal?: AbortSignal | undefined; readonly accept?: string },
  ): Promise<ProviderResponse> {
    const watch = new RequestWatch(options.limit, options.signal);
    const headers: Record<string, string> = { ...this.authorizationHeaders(key), 'content-type': 'application/json' };
    if (options.accept !== undefined) headers['accept'] = options.accept;
    let response: ProviderResponse;
    try {
      const answer = await fetch(this.endpoint, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
        signal: watch.signal,
      });
      response = new ProviderResponse(answer, watch, this.provider, key);
      if (answer.ok) {
        watch.progress();
        return response;
      }
    } catch (error) {
      watch.end();
      throw transportFailure(this.provider, watch, error, key);
    }
    const snippet = _redactedSnippet(await response.errorText(), key);
    throw new AiHttpException(this.provider, response.status, snippet);
  }

  protected _decodeJsonObject(text: string, what: string): JsonObject {
    return decodeJsonObject(this.provider, text, { what });
  }

  protected _parseConversationResponse(text: string): ConversationResponse {
    const json = this._decodeJsonObject(stripCodeFence(text.trim()), 'conversation response');
    return ConversationResponse.fromJson(json);
  }

  private write(line: string, key?: string): void {
    // Every line is redacted: model text and error messages can echo the key too.
    const safe = key === undefined ? line : redactSecret(line, key);
    try {
      void Promise.resolve(this.log(safe)).catch(() => undefined);
    } catch {
      // A failing log must never fail the turn.
    }
  }

  private label(error?: AiException): string {
    if (error === undefined) return providerDisplayName(this.provider);
    return error.provider === undefined ? 'AI' : providerDisplayName(error.provider);
  }

  protected _logStarted(start: Date): void {
    this.write(`${this.label()} conversation started at ${localTime(start)}`);
  }

  protected _logCompleted(start: Date, response: ConversationResponse): void {
    const end = this.now();
    this.write(
      `${this.label()} conversation completed at ${localTime(end)} in ${elapsed(start, end)}ms ` +
        `(replyChars=${response.reply.length}, proposals=${response.proposals.length})`,
    );
  }

  protected _logFailed(key: string, start: Date, error: AiException, context: FailureContext): void {
    const end = this.now();
    let detail: string;
    if (error instanceof AiParseException) {
      detail = ` [${context.stage}] ${error.message}`;
      if (context.source !== undefined) detail += ` | source: ${_redactedSnippet(context.source, key)}`;
    } else if (error instanceof AiHttpException) {
      detail = ` HTTP ${error.statusCode}: ${error.responseSnippet}`;
    } else {
      detail = ` ${error.message}`;
    }
    this.write(
      `${this.label(error)} conversation failed at ${localTime(end)} after ${elapsed(start, end)}ms:${detail}`,
      key,
    );
  }

  protected _logRepairRequested(key: string, message: string, source: string): void {
    this.write(
      `${this.label()} conversation repair requested: ${message} | source: ${_redactedSnippet(source, key)}`,
      key,
    );
  }

  protected _logProbeFailed(key: string, error: AiException): void {
    const detail =
      error instanceof AiHttpException ? ` HTTP ${error.statusCode}: ${error.responseSnippet}` : ` ${error.message}`;
    this.write(`${this.label(error)} API key probe failed:${detail}`, key);
  }
}

function localTime(time: Date): string {
  return formatLocalTimestamp(time.getTime() * 1000);
}

function elapsed(start: Date, end: Date): number {
  return Math.trunc(end.getTime() - start.getTime());
}
