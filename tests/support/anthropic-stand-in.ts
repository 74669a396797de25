/**
 * Local stand-in for the Anthropic Messages API (POST /v1/messages) on 127.0.0.1.
 *
 * Checks what the real API checks: an "x-api-key" header (401 without), an
 * "anthropic-version" header, and a JSON body with "model", "max_tokens" and a
 * "messages" array (400 otherwise). Errors use the API's body shape
 * {"type":"error","error":{"type":...,"message":...}}. Behaviour chosen by the API key:
 *   contains "reject"   -> 401 authentication_error
 *   contains "forbid"   -> 403 permission_error
 *   contains "fail500"  -> 500 api_error
 *   contains "overload" -> 529 overloaded_error
 *   contains "echo"     -> 400 whose message repeats the key (for redaction tests)
 *   contains "slow"     -> answers after one second
 *   contains "stall"    -> never answers (see ai-stand-in-server.ts)
 *   anything else       -> 200 with a valid message
 * Key tests (max_tokens 1, no "system") never take scripted replies: only the key decides.
 * A conversation turn takes the next scripted reply (see ai-stand-in-server.ts) or, with
 * none queued, answers with a valid reply holding one proposal in the prompt's language
 * (a repair request gets a valid reply without proposals). Scripted replies:
 *   {"text": "..."}                       200, the model's text as the first text block
 *   {"envelope": {...} | "raw text"}      200 with exactly this body
 *   {"status": 529, "body"?: {...} | "…"} that status (body defaults to an API error)
 * Each may add "delayMs" to answer later.
 */
import type { ServerResponse } from 'node:http';
import {
  learnerInputOf,
  promptLanguage,
  readyMadeAnswer,
  sendJson,
  sleep,
  startStandInServer,
  type ApiRequest,
  type DefaultAnswer,
  type StandIn,
} from './ai-stand-in-server';

export type AnthropicScriptedReply =
  | { readonly text: string; readonly delayMs?: number }
  | { readonly envelope: unknown; readonly delayMs?: number }
  | { readonly status: number; readonly body?: unknown; readonly delayMs?: number };

export type AnthropicStandIn = StandIn<AnthropicScriptedReply>;

const errorTypes: Readonly<Record<number, string>> = {
  400: 'invalid_request_error',
  401: 'authentication_error',
  403: 'permission_error',
  404: 'not_found_error',
  429: 'rate_limit_error',
  500: 'api_error',
  529: 'overloaded_error',
};

function apiError(status: number, message: string): unknown {
  return {
    type: 'error',
    error: { type: errorTypes[status] ?? 'api_error', message },
    request_id: `req_standin_${status}`,
  };
}

let messageCounter = 0;

function envelope(model: unknown, text: string, stopReason = 'end_turn'): unknown {
  messageCounter += 1;
  return {
    id: `msg_standin_${messageCounter}`,
    type: 'message',
    role: 'assistant',
    model: typeof model === 'string' ? model : 'unknown',
    content: [{ type: 'text', text }],
    stop_reason: stopReason,
    stop_sequence: null,
    usage: { input_tokens: 42, output_tokens: Math.max(1, Math.ceil(text.length / 4)) },
  };
}

function keyBehaviour(key: string, response: ServerResponse): boolean {
  const fixed: [string, number, string][] = [
    ['reject', 401, 'invalid x-api-key'],
    ['forbid', 403, 'Your API key does not have permission to use this resource.'],
    ['fail500', 500, 'Internal server error'],
    ['overload', 529, 'Overloaded'],
  ];
  for (const [marker, status, message] of fixed) {
    if (key.includes(marker)) {
      sendJson(response, status, apiError(status, message));
      return true;
    }
  }
  if (key.includes('echo')) {
    const message = `The key ${key} is not valid here. `.repeat(30);
    sendJson(response, 400, apiError(400, message));
    return true;
  }
  return false;
}

function requestProblem(request: ApiRequest): [number, string] | undefined {
  if (request.key === undefined || request.key.length === 0) return [401, 'x-api-key header is required'];
  if (request.headers['anthropic-version'] === undefined) return [400, 'anthropic-version: header is required'];
  if (!(request.headers['content-type'] ?? '').includes('application/json')) return [400, 'content-type must be JSON'];
  const body = request.body as Record<string, unknown> | undefined;
  if (body === null || typeof body !== 'object') return [400, 'The request body is not valid JSON.'];
  if (typeof body['model'] !== 'string') return [400, 'model: Field required'];
  if (typeof body['max_tokens'] !== 'number') return [400, 'max_tokens: Field required'];
  if (!Array.isArray(body['messages']) || body['messages'].length === 0) return [400, 'messages: Field required'];
  return undefined;
}

const handler = (answer: DefaultAnswer) => async (request: ApiRequest, response: ServerResponse) => {
  const problem = requestProblem(request);
  if (problem !== undefined) {
    sendJson(response, problem[0], apiError(problem[0], problem[1]));
    return;
  }
  const key = request.key ?? '';
  if (key.includes('slow')) await sleep(1000);
  if (keyBehaviour(key, response)) return;

  const body = request.body as { model: unknown; max_tokens: number; system?: unknown };
  if (body.max_tokens === 1 && body.system === undefined) {
    sendJson(response, 200, envelope(body.model, 'Hi', 'max_tokens'));
    return;
  }

  const scripted = request.takeScripted() as AnthropicScriptedReply | undefined;
  if (scripted?.delayMs !== undefined) await sleep(scripted.delayMs);
  if (scripted === undefined) {
    const language = promptLanguage(body.system);
    const repair = typeof body.system === 'string' && body.system.startsWith('Repair the format');
    const messages = (body as { messages?: { content?: unknown }[] }).messages;
    const turn = answer(language, learnerInputOf(messages?.[0]?.content));
    const text = repair ? { reply: turn.reply, proposals: [] } : turn;
    sendJson(response, 200, envelope(body.model, JSON.stringify(text)));
  } else if ('text' in scripted) {
    sendJson(response, 200, envelope(body.model, scripted.text));
  } else if ('envelope' in scripted) {
    sendJson(response, 200, scripted.envelope);
  } else {
    sendJson(response, scripted.status, scripted.body ?? apiError(scripted.status, `Scripted HTTP ${scripted.status}`));
  }
};

export function startAnthropicStandIn(
  options: { port?: number; answer?: DefaultAnswer } = {},
): Promise<AnthropicStandIn> {
  return startStandInServer<AnthropicScriptedReply>({
    port: options.port,
    apiPath: '/v1/messages',
    keyOf: (headers) => headers['x-api-key'],
    handle: handler(options.answer ?? readyMadeAnswer),
  });
}
