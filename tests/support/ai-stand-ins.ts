import { startAnthropicStandIn, type AnthropicScriptedReply } from './anthropic-stand-in';
import { startOpenAiStandIn, type OpenAiScriptedReply } from './openai-stand-in';
import type { RecordedRequest } from './ai-stand-in-server';
import { e2eHosts, portOf } from './e2e-hosts';

/** The AI API stand-ins on the ports the end-to-end build points at; resolves to their stop functions. */
export async function startAiStandInsForE2e(): Promise<Array<() => Promise<void>>> {
  const hosts = e2eHosts();
  const standIns = await Promise.all([
    startAnthropicStandIn({ port: portOf(hosts.anthropic) }),
    startOpenAiStandIn({ port: portOf(hosts.openai) }),
  ]);
  return standIns.map((standIn) => () => standIn.close());
}

async function control(url: string, init?: RequestInit): Promise<Response> {
  const response = await fetch(url, init);
  if (!response.ok) throw new Error(`${url} answered HTTP ${response.status}`);
  return response;
}

/**
 * Queues replies on an end-to-end stand-in. Give the API key the test saves in the app, so
 * tests running in parallel never take each other's replies.
 */
export async function scriptE2eStandIn(
  ...args:
    | [api: 'anthropic', replies: AnthropicScriptedReply | readonly AnthropicScriptedReply[], key?: string]
    | [api: 'openai', replies: OpenAiScriptedReply | readonly OpenAiScriptedReply[], key?: string]
): Promise<void> {
  const [api, replies, key] = args;
  await control(`${e2eHosts()[api]}/__script`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ key, replies }),
  });
}

/** The API requests an end-to-end stand-in has received, oldest first; narrow them by key. */
export async function e2eStandInRequests(api: 'anthropic' | 'openai', key?: string): Promise<RecordedRequest[]> {
  const requests = (await (await control(`${e2eHosts()[api]}/__requests`)).json()) as RecordedRequest[];
  if (key === undefined) return requests;
  return requests.filter(
    (request) => request.headers['x-api-key'] === key || request.headers['authorization'] === `Bearer ${key}`,
  );
}
