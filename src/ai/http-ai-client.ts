import type { LearningLanguage } from '../models/learning-language';
import { formatLocalTimestamp } from '../services/debug-log-service';
import type { AiProvider } from '../services/settings-service';
import {
  AiException,
  AiParseException,
  ConversationResponse,
  isJsonObject,
  providerDisplayName,
  type ConversationStreamEvent,
  type JsonObject,
} from './models';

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

export class AiNetworkException extends AiException {
  override readonly name: string = 'AiNetworkException';

  constructor(
    override readonly provider: AiProvider,
    message: string,
  ) {
    super(message, provider);
  }

  /** The transport's text can quote the request's headers (an invalid header value): the key is redacted. */
  static fromTransport(provider: AiProvider, error: unknown, key = ''): AiNetworkException {
    return new AiNetworkException(provider, `network error: ${redacted(describeTransportError(error), key)}`);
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

export interface AiClient {
  readonly provider: AiProvider;
  /** One turn: zero or more text deltas, then exactly one completion as the last event. */
  streamConversationTurn(
    learnerInput: string,
    knownLemmas: readonly string[],
    history: readonly string[],
  ): AsyncIterable<ConversationStreamEvent>;
  probeApiKey(): Promise<ApiKeyProbeResult>;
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
}

export interface ProbeRequest {
  readonly body: JsonObject;
  readonly headers: Readonly<Record<string, string>>;
}

const snippetLength = 500;

function redacted(text: string, key: string): string {
  return key.length > 0 ? text.replaceAll(key, '<redacted>') : text;
}

/** Keeps API keys out of logs and error details; also bounds the size. Exported for tests only. */
export function _redactedSnippet(text: string, key: string): string {
  return redacted(text, key).slice(0, snippetLength);
}

/** Expects trimmed text; unwraps one Markdown code fence (with or without a language tag). */
export function _stripCodeFence(text: string): string {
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

  protected constructor(options: HttpAiClientOptions, apiPath: string) {
    this.apiKeyReader = options.apiKeyReader;
    this.cardStylePromptReader = options.cardStylePromptReader;
    this.endpoint = options.baseUrl.replace(/\/+$/, '') + apiPath;
    this.language = options.language;
    this.log = options.log;
    this.now = options.now ?? (() => new Date());
  }

  abstract streamConversationTurn(
    learnerInput: string,
    knownLemmas: readonly string[],
    history: readonly string[],
  ): AsyncIterable<ConversationStreamEvent>;

  protected abstract probeRequest(key: string): ProbeRequest;

  async probeApiKey(): Promise<ApiKeyProbeResult> {
    const key = await this._resolveApiKey();
    const { body, headers } = this.probeRequest(key);
    try {
      const response = await this._postJson(key, body, headers);
      // The answer is not needed; release the connection.
      void response.body?.cancel().catch(() => undefined);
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

  /** Sends a request and maps failures; no time-out and no retry. */
  protected async _send(key: string, init: RequestInit): Promise<Response> {
    let response: Response;
    try {
      response = await fetch(this.endpoint, { ...init, method: 'POST' });
    } catch (error) {
      if (error instanceof TypeError) throw AiNetworkException.fromTransport(this.provider, error, key);
      throw error;
    }
    if (response.ok) return response;
    const body = await this._readText(response);
    throw new AiHttpException(this.provider, response.status, _redactedSnippet(body, key));
  }

  protected _postJson(key: string, body: JsonObject, headers: Readonly<Record<string, string>>): Promise<Response> {
    return this._send(key, {
      headers: { ...headers, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  }

  /** Reads a whole body; a connection lost while reading is a transport failure. */
  protected async _readText(response: Response): Promise<string> {
    try {
      return await response.text();
    } catch (error) {
      if (error instanceof TypeError) throw AiNetworkException.fromTransport(this.provider, error);
      throw error;
    }
  }

  protected _decodeJsonObject(text: string, what: string): JsonObject {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw AiParseException.forProvider(this.provider, `invalid ${what} JSON: ${reason}`);
    }
    if (!isJsonObject(value)) throw AiParseException.forProvider(this.provider, `${what} is not a JSON object`);
    return value;
  }

  protected _parseConversationResponse(text: string): ConversationResponse {
    const json = this._decodeJsonObject(_stripCodeFence(text.trim()), 'conversation response');
    return ConversationResponse.fromJson(json);
  }

  private write(line: string, key?: string): void {
    // Every line is redacted: model text and error messages can echo the key too.
    const safe = key === undefined ? line : redacted(line, key);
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
