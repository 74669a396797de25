/**
 * Shared plumbing of the local AI API stand-ins: a 127.0.0.1 HTTP server that answers
 * CORS preflights (the e2e app calls it cross-origin), records every API request, and
 * keeps queues of scripted replies filled through a control endpoint:
 *
 *   POST /__script   {"key"?: "...", "replies": [ ... ]}  (or one reply, or an array)
 *                    queues replies; with "key", only requests with that API key take them,
 *                    so parallel tests that use their own keys never steal each other's.
 *   POST /__reset    drops all queues and recorded requests.
 *   GET  /__requests the recorded API requests as JSON.
 *
 * An API request whose key contains "stall" is accepted and never answered, as a hung host
 * would, until the client gives up.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: Readonly<Record<string, string>>;
  /** The parsed JSON body, or the raw text when it is not JSON. */
  readonly body: unknown;
  /** Set when the connection closed before the whole answer was written (the client went away, or a scripted cut). */
  answerCut?: true;
}

export interface StandIn<Reply> {
  readonly url: string;
  readonly requests: RecordedRequest[];
  /** Queues replies directly (tests in the same process need no HTTP round trip). */
  script(replies: Reply | readonly Reply[], key?: string): void;
  close(): Promise<void>;
}

export interface ApiRequest extends RecordedRequest {
  readonly key: string | undefined;
  /** The next scripted reply for this key (or the shared queue); only taken when asked. */
  takeScripted(): unknown;
}

export type ApiHandler = (request: ApiRequest, response: ServerResponse) => Promise<void>;

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function sendJson(response: ServerResponse, status: number, body: unknown): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  response.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  response.end(text);
}

async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

function parseBody(text: string): unknown {
  if (text.length === 0) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function flatHeaders(request: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

export async function startStandInServer<Reply>(options: {
  port?: number;
  apiPath: string;
  keyOf: (headers: Readonly<Record<string, string>>) => string | undefined;
  handle: ApiHandler;
}): Promise<StandIn<Reply>> {
  const requests: RecordedRequest[] = [];
  const queues = new Map<string, unknown[]>();
  const sharedQueue = '';

  const enqueue = (replies: unknown, key: string = sharedQueue): void => {
    const list = Array.isArray(replies) ? (replies as unknown[]) : [replies];
    queues.set(key, [...(queues.get(key) ?? []), ...list]);
  };
  const take = (key: string | undefined): unknown => {
    const own = key === undefined ? undefined : queues.get(key);
    const queue = own !== undefined && own.length > 0 ? own : queues.get(sharedQueue);
    return queue?.shift();
  };

  const server = createServer((request, response) => {
    void (async () => {
      response.setHeader('access-control-allow-origin', '*');
      const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
      if (request.method === 'OPTIONS') {
        response.writeHead(204, {
          'access-control-allow-methods': 'GET, POST, OPTIONS',
          'access-control-allow-headers': request.headers['access-control-request-headers'] ?? '*',
          'access-control-max-age': '600',
        });
        response.end();
        return;
      }
      const text = await readBody(request);
      if (path === '/__script' && request.method === 'POST') {
        const body = parseBody(text);
        const scripted = body as { key?: unknown; replies?: unknown } | undefined;
        if (scripted !== null && typeof scripted === 'object' && 'replies' in scripted) {
          enqueue(scripted.replies, typeof scripted.key === 'string' ? scripted.key : undefined);
        } else {
          enqueue(body);
        }
        sendJson(response, 200, { ok: true });
        return;
      }
      if (path === '/__reset' && request.method === 'POST') {
        queues.clear();
        requests.length = 0;
        sendJson(response, 200, { ok: true });
        return;
      }
      if (path === '/__requests' && request.method === 'GET') {
        sendJson(response, 200, requests);
        return;
      }
      const headers = flatHeaders(request);
      const recorded: RecordedRequest = { method: request.method ?? 'GET', path, headers, body: parseBody(text) };
      requests.push(recorded);
      response.once('close', () => {
        if (!response.writableFinished) recorded.answerCut = true;
      });
      if (path !== options.apiPath || request.method !== 'POST') {
        sendJson(response, 404, {
          error: { type: 'not_found_error', message: `No route for ${request.method} ${path}` },
        });
        return;
      }
      const key = options.keyOf(headers);
      if (key?.includes('stall')) {
        await new Promise((resolve) => response.once('close', resolve));
        return;
      }
      await options.handle({ ...recorded, key, takeScripted: () => take(key) }, response);
    })().catch((error: unknown) => {
      if (!response.headersSent) sendJson(response, 500, { error: { message: String(error) } });
      else response.destroy();
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    script: (replies, key) => enqueue(replies, key),
    // Answers in flight may finish; idle connections go at once.
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeIdleConnections();
        setTimeout(() => server.closeAllConnections(), 2000).unref();
      }),
  };
}

/** The learning language a prompt is written for, so default replies fit the page under test. */
export function promptLanguage(prompt: unknown): 'de' | 'es' {
  return typeof prompt === 'string' && /\bSpanish\b/.test(prompt) ? 'es' : 'de';
}

/** What a stand-in answers when nothing is scripted: the reply and the proposals of one turn. */
export type DefaultAnswer = (
  language: 'de' | 'es',
  learnerInput: string,
) => { readonly reply: string; readonly proposals: readonly unknown[] };

/** The tests' answer: the same one word with one card, whatever was asked. */
export const readyMadeAnswer: DefaultAnswer = (language) => ({
  reply: defaultReply(language),
  proposals: defaultProposals(language),
});

/** The learner's own text inside a turn's user prompt. */
export function learnerInputOf(userPrompt: unknown): string {
  if (typeof userPrompt !== 'string') return '';
  const start = userPrompt.indexOf('Learner input:\n');
  if (start < 0) return '';
  const rest = userPrompt.slice(start + 'Learner input:\n'.length);
  const end = rest.search(/\n(?:\n|Conversation|Known vocabulary)/);
  return end < 0 ? rest : rest.slice(0, end);
}

/** Ready-made valid proposals, one word with one card. */
export function defaultProposals(language: 'de' | 'es'): unknown[] {
  return language === 'es'
    ? [
        {
          type: 'word',
          lemma: 'ir',
          english: 'to go',
          pos: 'verb',
          alternatives: [],
          cards: [
            {
              sentence: 'Ayer {} al cine con mi hermana.',
              answerParts: ['fui'],
              english: 'Yesterday I went to the cinema with my sister.',
              tense: 'Pretérito indefinido',
            },
          ],
        },
      ]
    : [
        {
          type: 'word',
          lemma: 'gehen',
          english: 'to go',
          pos: 'verb',
          alternatives: [],
          cards: [
            {
              sentence: 'Gestern {} ich mit meiner Schwester ins Kino.',
              answerParts: ['ging'],
              english: 'Yesterday I went to the cinema with my sister.',
              tense: 'Präteritum',
            },
          ],
        },
      ];
}

export function defaultReply(language: 'de' | 'es'): string {
  return language === 'es' ? 'Here is a card for “ir” (to go).' : 'Here is a card for “gehen” (to go).';
}
