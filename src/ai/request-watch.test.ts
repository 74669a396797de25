import { describe, expect, it } from 'vitest';
import type { AiProvider } from '../services/settings-service';
import { localAiStandIns } from '../../tests/support/local-ai-stand-ins';
import { AiClientFactory, AiNetworkException, type AiClient } from './ai-client';
import { ConversationCompleted, ConversationTextDelta, type ConversationStreamEvent } from './models';
import type { RequestTimeouts } from './request-watch';

const standIns = localAiStandIns();
const standIn = (provider: AiProvider) => standIns.of(provider);

/** A key with "stall" makes the stand-in accept the request and never answer. */
function client(
  provider: AiProvider,
  options: { key?: string; timeouts?: Partial<RequestTimeouts> } = {},
): { client: AiClient; log: string[] } {
  const log: string[] = [];
  const made = AiClientFactory.create(
    () => Promise.resolve(options.key ?? `sk-${provider}-stall`),
    () => '',
    provider,
    { baseUrl: standIn(provider).url, log: (line) => void log.push(line), timeouts: options.timeouts },
  );
  return { client: made, log };
}

async function collect(events: AsyncIterable<ConversationStreamEvent>, seen: ConversationStreamEvent[] = []) {
  for await (const event of events) seen.push(event);
  return seen;
}

async function waitFor(condition: () => boolean): Promise<void> {
  for (let tries = 0; !condition(); tries += 1) {
    // Generous: a busy machine may take seconds to get the request to the stand-in.
    if (tries > 1000) throw new Error('condition not met');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe.each<[AiProvider, string]>([
  ['claude', 'Claude'],
  ['gpt', 'GPT'],
])('requests to a host that never answers (%s)', (provider, label) => {
  it('end the key test as a network failure without status once its time is up', async () => {
    const { client: probe, log } = client(provider, { timeouts: { probeMs: 150 } });
    const started = Date.now();
    const result = await probe.probeApiKey();
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    expect(result).toEqual({ status: 'otherFailure', detail: 'network error: no answer within 0.15 s' });
    expect(log).toEqual([`${label} API key probe failed: network error: no answer within 0.15 s`]);
  });

  it('fail a turn as a network error after the idle time, logged once', async () => {
    const { client: turn, log } = client(provider, { timeouts: { turnIdleMs: 150 } });
    const failure = await collect(turn.streamConversationTurn('x', [], [])).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AiNetworkException);
    expect(String(failure)).toBe('AiNetworkException: network error: no answer within 0.15 s');
    expect(log).toHaveLength(2);
    expect(log[1]).toMatch(new RegExp(`^${label} conversation failed at .* network error: no answer within 0.15 s$`));
  });

  it('stop when the caller aborts: the reason is raised and nothing more is logged', async () => {
    const { client: turn, log } = client(provider);
    const controller = new AbortController();
    const requests = standIn(provider).requests.length;
    const running = collect(turn.streamConversationTurn('x', [], [], controller.signal)).catch(
      (error: unknown) => error,
    );
    await waitFor(() => standIn(provider).requests.length > requests);
    controller.abort();
    const failure = await running;
    expect(failure).toBeInstanceOf(DOMException);
    expect((failure as DOMException).name).toBe('AbortError');
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/conversation started/);
  });

  it('send nothing for a signal that was aborted before the turn', async () => {
    const { client: turn, log } = client(provider);
    const requests = standIn(provider).requests.length;
    const failure = await collect(turn.streamConversationTurn('x', [], [], AbortSignal.abort())).catch(
      (error: unknown) => error,
    );
    expect((failure as DOMException).name).toBe('AbortError');
    expect(standIn(provider).requests.length).toBe(requests);
    expect(log).toEqual([]);
  });
});

describe('a streamed turn', () => {
  it('waits as long as bytes keep coming, however long the whole turn takes', async () => {
    // Gaps far below the idle time, so a busy machine's late timer cannot pass for a stall.
    standIns.openai.script({ text: 'Eine lange Antwort, Stück für Stück.', chunkSize: 4, deltaDelayMs: 100 });
    const { client: turn } = client('gpt', { key: 'sk-gpt-watch', timeouts: { turnIdleMs: 600 } });
    const started = Date.now();
    const seen = await collect(turn.streamConversationTurn('x', [], []));
    expect(Date.now() - started).toBeGreaterThan(600);
    expect(seen.at(-1)).toBeInstanceOf(ConversationCompleted);
  });

  it('fails after the idle time when the stream stalls, keeping the deltas already handed out', async () => {
    const deltas = ['Hallo, hier kommt eine Antwort ', 'die mitten im Satz stehen bleibt.']
      .map((delta) => `data: ${JSON.stringify({ type: 'response.output_text.delta', delta })}\n\n`)
      .join('');
    standIns.openai.script({ rawSse: deltas, splitAt: [deltas.length - 2], pauseMs: 4000 });
    const { client: turn } = client('gpt', { key: 'sk-gpt-watch', timeouts: { turnIdleMs: 500 } });
    const seen: ConversationStreamEvent[] = [];
    const failure = await collect(turn.streamConversationTurn('x', [], []), seen).catch((error: unknown) => error);
    expect(String(failure)).toBe('AiNetworkException: network error: no answer within 0.5 s');
    expect(seen.every((event) => event instanceof ConversationTextDelta)).toBe(true);
    expect(seen.map((event) => (event as ConversationTextDelta).text).join('')).toBe('Hallo, hier');
  });

  it('stops mid-stream on abort, with the deltas so far and no failure line', async () => {
    standIns.openai.script({
      text: 'Ein Satz, der langsam kommt und nie fertig wird.',
      chunkSize: 3,
      deltaDelayMs: 30,
    });
    const { client: turn, log } = client('gpt', { key: 'sk-gpt-watch' });
    const controller = new AbortController();
    const seen: ConversationStreamEvent[] = [];
    const failure = await (async () => {
      for await (const event of turn.streamConversationTurn('x', [], [], controller.signal)) {
        seen.push(event);
        controller.abort();
      }
    })().catch((error: unknown) => error);
    expect((failure as DOMException).name).toBe('AbortError');
    expect(seen).toHaveLength(1);
    expect(log.filter((line) => line.includes('failed'))).toEqual([]);
    await waitFor(() => standIns.openai.requests.at(-1)?.answerCut === true);
  });
});
