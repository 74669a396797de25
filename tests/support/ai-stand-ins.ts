import { startAnthropicStandIn, type AnthropicScriptedReply } from './anthropic-stand-in';
import { startOpenAiStandIn, type OpenAiScriptedReply } from './openai-stand-in';
import type { RecordedRequest, StandIn } from './ai-stand-in-server';

/** Where the end-to-end build's AI hosts point. */
export const e2eStandInUrls = {
  anthropic: 'http://127.0.0.1:4601',
  openai: 'http://127.0.0.1:4602',
} as const;

async function isStandIn(url: string): Promise<boolean> {
  try {
    return (await fetch(`${url}/__requests`)).ok;
  } catch {
    return false;
  }
}

/**
 * Another run on this machine may already serve the port: share its stand-in, and take the
 * port over as soon as that run lets it go, so this run keeps a stand-in to the end.
 */
async function startOrShare(url: string, start: (options: { port: number }) => Promise<StandIn<unknown>>) {
  const port = Number(new URL(url).port);
  try {
    const standIn = await start({ port });
    return () => standIn.close();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || !(await isStandIn(url))) throw error;
  }
  let own: StandIn<unknown> | undefined;
  let trying = false;
  let stopped = false;
  const takeOver = setInterval(() => {
    if (own !== undefined || trying) return;
    trying = true;
    start({ port })
      .then((standIn) => {
        own = standIn;
        clearInterval(takeOver);
        if (stopped) return standIn.close();
      })
      .catch(() => undefined)
      .finally(() => {
        trying = false;
      });
  }, 100);
  return async () => {
    stopped = true;
    clearInterval(takeOver);
    await own?.close();
  };
}

/** The AI API stand-ins on the ports the end-to-end build points at; resolves to their stop functions. */
export function startAiStandInsForE2e(): Promise<Array<() => Promise<void> | void>> {
  return Promise.all([
    startOrShare(e2eStandInUrls.anthropic, startAnthropicStandIn),
    startOrShare(e2eStandInUrls.openai, startOpenAiStandIn),
  ]);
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
  await control(`${e2eStandInUrls[api]}/__script`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ key, replies }),
  });
}

/** The API requests an end-to-end stand-in has received, oldest first; narrow them by key. */
export async function e2eStandInRequests(api: keyof typeof e2eStandInUrls, key?: string): Promise<RecordedRequest[]> {
  const requests = (await (await control(`${e2eStandInUrls[api]}/__requests`)).json()) as RecordedRequest[];
  if (key === undefined) return requests;
  return requests.filter(
    (request) => request.headers['x-api-key'] === key || request.headers['authorization'] === `Bearer ${key}`,
  );
}
