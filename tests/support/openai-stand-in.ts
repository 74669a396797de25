/**
 * Local stand-in for the OpenAI Responses API (POST /v1/responses) on 127.0.0.1.
 *
 * Needs "authorization: Bearer <key>" (401 without) and a JSON body with "model" and
 * "input" (400 otherwise); errors use the API's {"error":{"message","type","param","code"}}.
 * With "stream": true it answers with server-sent events as the API writes them: an
 * "event:" line and a "data:" line per event, a blank line after each, and the whole
 * sequence of event types (response.created, response.in_progress, output items and
 * content parts, response.output_text.delta ..., response.output_text.done, ...,
 * response.completed). Without "stream" it answers with one response object whose text
 * sits in "output" (after a reasoning item), as on the wire: no top-level "output_text".
 *
 * Behaviour chosen by the API key:
 *   contains "reject"   -> 401 invalid_api_key
 *   contains "forbid"   -> 403
 *   contains "fail500"  -> 500 server_error
 *   contains "overload" -> 503
 *   contains "echo"     -> 400 whose message repeats the key (for redaction tests)
 *   contains "slow"     -> answers after one second
 *   contains "stall"    -> never answers (see ai-stand-in-server.ts)
 *   anything else       -> 200
 * Key tests ("input": "hi" with "max_output_tokens": 16) never take scripted replies: only the key decides.
 * Other requests take the next scripted reply (see ai-stand-in-server.ts) or, with none
 * queued, answer with a reply, the marker and one proposal in the prompt's language (a
 * repair request gets {"proposals": []}). A scripted reply is an object with:
 *   text            the model's output text (streamed in deltas, or returned whole)
 *   chunkSize       characters per delta (default 6)
 *   deltaDelayMs    pause between deltas (default none)
 *   delayMs         pause before answering
 *   finalStatus     "completed" (default), "incomplete" or "failed": the closing event is
 *                   response.completed, response.incomplete or response.failed
 *   incompleteReason reason for "incomplete" (default "max_output_tokens")
 *   errorEvent      {"message", "code"?}: an "error" event (top-level message, as the API
 *                   sends it) instead of the closing event
 *   dropAfterDeltas true: the connection is cut after the deltas
 *   rawSse          send this event-stream text verbatim instead (with "splitAt": byte
 *                   offsets at which it is written in separate pieces, pausing "pauseMs")
 *   rawSseBase64    the same with bytes given in base64 (for malformed UTF-8)
 *   status, body    answer with this HTTP status and body instead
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

export interface OpenAiScriptedReply {
  readonly text?: string;
  readonly chunkSize?: number;
  readonly deltaDelayMs?: number;
  readonly delayMs?: number;
  readonly finalStatus?: 'completed' | 'incomplete' | 'failed';
  readonly incompleteReason?: string;
  readonly errorEvent?: { readonly message: string; readonly code?: string };
  readonly dropAfterDeltas?: boolean;
  readonly rawSse?: string;
  readonly rawSseBase64?: string;
  readonly splitAt?: readonly number[];
  readonly pauseMs?: number;
  readonly status?: number;
  readonly body?: unknown;
}

export type OpenAiStandIn = StandIn<OpenAiScriptedReply>;

const marker = '<<<VOKARINDLE_JSON>>>';

function apiError(message: string, type: string, code: string | null): unknown {
  return { error: { message, type, param: null, code } };
}

function keyBehaviour(key: string, response: ServerResponse): boolean {
  const fixed: [string, number, unknown][] = [
    [
      'reject',
      401,
      apiError(
        `Incorrect API key provided: ${key.slice(0, 3)}***${key.slice(-2)}. You can find your API key at https://platform.openai.com/account/api-keys.`,
        'invalid_request_error',
        'invalid_api_key',
      ),
    ],
    ['forbid', 403, apiError('You are not allowed to sample from this model', 'invalid_request_error', null)],
    ['fail500', 500, apiError('The server had an error while processing your request.', 'server_error', null)],
    ['overload', 503, apiError('The engine is currently overloaded, please try again later', 'server_error', null)],
  ];
  for (const [needle, status, body] of fixed) {
    if (key.includes(needle)) {
      sendJson(response, status, body);
      return true;
    }
  }
  if (key.includes('echo')) {
    sendJson(response, 400, apiError(`The key ${key} is not valid here. `.repeat(30), 'invalid_request_error', null));
    return true;
  }
  return false;
}

let responseCounter = 0;

interface ResponseShape {
  readonly id: string;
  readonly model: string;
  readonly createdAt: number;
}

function responseObject(shape: ResponseShape, status: string, text: string | undefined, extra: object = {}): unknown {
  return {
    id: shape.id,
    object: 'response',
    created_at: shape.createdAt,
    status,
    error: null,
    incomplete_details: null,
    instructions: null,
    max_output_tokens: null,
    model: shape.model,
    output:
      text === undefined
        ? []
        : [
            { id: `rs_${shape.id}`, type: 'reasoning', summary: [] },
            {
              id: `msg_${shape.id}`,
              type: 'message',
              status: 'completed',
              role: 'assistant',
              content: [{ type: 'output_text', text, annotations: [], logprobs: [] }],
            },
          ],
    usage:
      text === undefined
        ? null
        : { input_tokens: 42, output_tokens: Math.max(1, Math.ceil(text.length / 4)), total_tokens: 0 },
    ...extra,
  };
}

function userPromptOf(body: { input?: unknown }): unknown {
  const [message] = Array.isArray(body.input) ? (body.input as { content?: { text?: unknown }[] }[]) : [];
  return message?.content?.[0]?.text;
}

function defaultText(
  body: { instructions?: unknown; input?: unknown },
  streamed: boolean,
  answer: DefaultAnswer,
): string {
  const language = promptLanguage(body.instructions);
  const repair = typeof body.instructions === 'string' && body.instructions.startsWith('Repair the format');
  if (repair) return JSON.stringify({ proposals: [] });
  const turn = answer(language, learnerInputOf(userPromptOf(body)));
  const proposals = JSON.stringify({ proposals: turn.proposals }, null, 2);
  return streamed ? `${turn.reply}\n${marker}\n${proposals}` : proposals;
}

/** Splits text into deltas without cutting a surrogate pair, as the API never does. */
function deltas(text: string, size: number): string[] {
  const characters = Array.from(text);
  const pieces: string[] = [];
  for (let i = 0; i < characters.length; i += size) pieces.push(characters.slice(i, i + size).join(''));
  return pieces;
}

async function writeRaw(response: ServerResponse, bytes: Buffer, splitAt: readonly number[], pauseMs: number) {
  const cuts = [...new Set(splitAt)].filter((at) => at > 0 && at < bytes.length).sort((a, b) => a - b);
  let from = 0;
  for (const at of [...cuts, bytes.length]) {
    response.write(bytes.subarray(from, at));
    from = at;
    if (at < bytes.length) await sleep(pauseMs);
  }
  response.end();
}

async function stream(response: ServerResponse, shape: ResponseShape, text: string, reply: OpenAiScriptedReply) {
  response.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache' });
  let sequence = 0;
  const send = (type: string, data: object): void => {
    response.write(`event: ${type}\ndata: ${JSON.stringify({ type, ...data, sequence_number: sequence++ })}\n\n`);
  };
  const itemId = `msg_${shape.id}`;
  send('response.created', { response: responseObject(shape, 'in_progress', undefined) });
  send('response.in_progress', { response: responseObject(shape, 'in_progress', undefined) });
  send('response.output_item.added', {
    output_index: 0,
    item: { id: `rs_${shape.id}`, type: 'reasoning', summary: [] },
  });
  send('response.output_item.done', {
    output_index: 0,
    item: { id: `rs_${shape.id}`, type: 'reasoning', summary: [] },
  });
  send('response.output_item.added', {
    output_index: 1,
    item: { id: itemId, type: 'message', status: 'in_progress', role: 'assistant', content: [] },
  });
  const part = { type: 'output_text', text: '', annotations: [], logprobs: [] };
  send('response.content_part.added', { item_id: itemId, output_index: 1, content_index: 0, part });
  for (const delta of deltas(text, reply.chunkSize ?? 6)) {
    // The client went away: stop writing, as the API does.
    if (response.destroyed) return;
    send('response.output_text.delta', { item_id: itemId, output_index: 1, content_index: 0, delta, logprobs: [] });
    if (reply.deltaDelayMs !== undefined) await sleep(reply.deltaDelayMs);
  }
  if (reply.dropAfterDeltas === true) {
    response.destroy();
    return;
  }
  if (reply.errorEvent !== undefined) {
    send('error', { code: reply.errorEvent.code ?? 'server_error', message: reply.errorEvent.message, param: null });
    response.end();
    return;
  }
  send('response.output_text.done', { item_id: itemId, output_index: 1, content_index: 0, text, logprobs: [] });
  send('response.content_part.done', { item_id: itemId, output_index: 1, content_index: 0, part: { ...part, text } });
  send('response.output_item.done', {
    output_index: 1,
    item: { id: itemId, type: 'message', status: 'completed', role: 'assistant', content: [{ ...part, text }] },
  });
  const status = reply.finalStatus ?? 'completed';
  if (status === 'completed') {
    send('response.completed', { response: responseObject(shape, 'completed', text) });
  } else if (status === 'incomplete') {
    send('response.incomplete', {
      response: responseObject(shape, 'incomplete', text, {
        incomplete_details: { reason: reply.incompleteReason ?? 'max_output_tokens' },
      }),
    });
  } else {
    send('response.failed', {
      response: responseObject(shape, 'failed', undefined, {
        error: { code: 'server_error', message: 'The model failed to generate a response.' },
      }),
    });
  }
  response.end();
}

const handler = (answer: DefaultAnswer) => async (request: ApiRequest, response: ServerResponse) => {
  const key = request.key;
  if (key === undefined || key.length === 0) {
    sendJson(response, 401, apiError("You didn't provide an API key.", 'invalid_request_error', null));
    return;
  }
  const body = request.body as Record<string, unknown> | undefined;
  if (body === null || typeof body !== 'object') {
    sendJson(
      response,
      400,
      apiError('We could not parse the JSON body of your request.', 'invalid_request_error', null),
    );
    return;
  }
  if (typeof body['model'] !== 'string' || body['input'] === undefined) {
    sendJson(response, 400, apiError("Missing required parameter: 'model' or 'input'.", 'invalid_request_error', null));
    return;
  }
  if (key.includes('slow')) await sleep(1000);
  if (keyBehaviour(key, response)) return;

  responseCounter += 1;
  const shape: ResponseShape = {
    id: `resp_standin_${responseCounter}`,
    model: body['model'],
    createdAt: Math.floor(Date.now() / 1000),
  };
  const streamed = body['stream'] === true;
  if (body['input'] === 'hi' && body['max_output_tokens'] === 16) {
    sendJson(response, 200, responseObject(shape, 'completed', 'Hello!'));
    return;
  }

  const reply = (request.takeScripted() as OpenAiScriptedReply | undefined) ?? {};
  if (reply.delayMs !== undefined) await sleep(reply.delayMs);
  if (reply.status !== undefined) {
    sendJson(response, reply.status, reply.body ?? apiError(`Scripted HTTP ${reply.status}`, 'server_error', null));
    return;
  }
  if (reply.rawSse !== undefined || reply.rawSseBase64 !== undefined) {
    const bytes =
      reply.rawSse !== undefined ? Buffer.from(reply.rawSse, 'utf8') : Buffer.from(reply.rawSseBase64 ?? '', 'base64');
    response.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache' });
    await writeRaw(response, bytes, reply.splitAt ?? [], reply.pauseMs ?? 5);
    return;
  }
  const text = reply.text ?? defaultText(body, streamed, answer);
  if (streamed) await stream(response, shape, text, reply);
  else sendJson(response, 200, responseObject(shape, 'completed', text));
};

export function startOpenAiStandIn(options: { port?: number; answer?: DefaultAnswer } = {}): Promise<OpenAiStandIn> {
  return startStandInServer<OpenAiScriptedReply>({
    port: options.port,
    apiPath: '/v1/responses',
    keyOf: (headers) => /^Bearer (.*)$/.exec(headers['authorization'] ?? '')?.[1],
    handle: handler(options.answer ?? readyMadeAnswer),
  });
}
