// The AI clients inside Chromium against the stand-ins: cross-origin requests with the
// providers' headers, a streamed body read through the browser's fetch, strict UTF-8 and
// line splitting across network chunks. The clients are bundled from source onto a page
// that the test serves itself, so these checks need no screen.
import { expect, test, type Page } from '@playwright/test';
import { build } from 'esbuild';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { ClaudeClient } from '../../src/ai/claude-client';
import type { GptClient } from '../../src/ai/gpt-client';
import type { LearningLanguage } from '../../src/models/learning-language';
import { e2eStandInRequests, scriptE2eStandIn } from '../support/ai-stand-ins';
import { e2eHosts } from '../support/e2e-hosts';

interface ClientBundle {
  readonly ClaudeClient: typeof ClaudeClient;
  readonly GptClient: typeof GptClient;
  readonly LearningLanguage: typeof LearningLanguage;
}

const root = fileURLToPath(new URL('../..', import.meta.url));
let pageServer: Server;
let pageUrl = '';

// The clients run on a page of their own, served from loopback like the app itself.
test.beforeAll(async () => {
  const result = await build({
    stdin: {
      contents:
        "export { ClaudeClient } from './src/ai/claude-client';\n" +
        "export { GptClient } from './src/ai/gpt-client';\n" +
        "export { LearningLanguage } from './src/models/learning-language';\n",
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    globalName: 'aiClients',
    target: 'es2022',
    write: false,
  });
  const html =
    '<!doctype html><meta charset="utf-8"><title>AI clients</title>' +
    `<script>${(result.outputFiles[0]?.text ?? '').replaceAll('</script', '<\\/script')}</script>`;
  pageServer = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(html);
  });
  await new Promise<void>((resolve) => pageServer.listen(0, '127.0.0.1', resolve));
  pageUrl = `http://127.0.0.1:${(pageServer.address() as AddressInfo).port}/`;
});

test.afterAll(() => new Promise<void>((resolve) => pageServer.close(() => resolve())));

async function openClientPage(page: Page): Promise<void> {
  await page.goto(pageUrl);
}

interface TurnResult {
  deltas: { text: string; at: number }[];
  reply?: string;
  proposals?: number;
  error?: string;
  log: string[];
}

function runTurn(page: Page, provider: 'claude' | 'gpt', key: string): Promise<TurnResult> {
  const baseUrl = provider === 'gpt' ? e2eHosts().openai : e2eHosts().anthropic;
  return page.evaluate(
    async ({ provider, key, baseUrl }) => {
      const { ClaudeClient, GptClient, LearningLanguage } = (window as unknown as { aiClients: ClientBundle })
        .aiClients;
      const log: string[] = [];
      const options = {
        apiKeyReader: () => Promise.resolve(key),
        cardStylePromptReader: () => '',
        baseUrl,
        language: LearningLanguage.german,
        log: (line: string) => void log.push(line),
      };
      const client = provider === 'gpt' ? new GptClient(options) : new ClaudeClient(options);
      const result: TurnResult = { deltas: [], log };
      const start = performance.now();
      try {
        for await (const event of client.streamConversationTurn('Eine Karte bitte', ['gehen'], [])) {
          if (event.kind === 'textDelta') {
            result.deltas.push({ text: event.text, at: performance.now() - start });
          } else {
            result.reply = event.response.reply;
            result.proposals = event.response.proposals.length;
          }
        }
      } catch (error) {
        result.error = String(error);
      }
      return result;
    },
    { provider, key, baseUrl },
  );
}

test('a streamed GPT turn shows the reply as it grows and ends with the proposals', async ({ page }) => {
  const key = `sk-e2e-stream-${test.info().testId}`;
  const text = 'Schön, dass du fragst! Hier ist eine Karte für „gehen“ 🚶.\n<<<VOKARINDLE_JSON>>>\n';
  const proposals = {
    proposals: [
      {
        type: 'word',
        lemma: 'gehen',
        english: 'to go',
        pos: 'verb',
        cards: [{ sentence: 'Ich {}.', answerParts: ['gehe'] }],
      },
    ],
  };
  await scriptE2eStandIn('openai', { text: text + JSON.stringify(proposals), chunkSize: 3, deltaDelayMs: 15 }, key);
  await openClientPage(page);
  const result = await runTurn(page, 'gpt', key);

  expect(result.error).toBeUndefined();
  expect(result.reply).toBe('Schön, dass du fragst! Hier ist eine Karte für „gehen“ 🚶.');
  // The line break before the marker may already be shown; the marker never is.
  expect(
    result.deltas
      .map((delta) => delta.text)
      .join('')
      .trimEnd(),
  ).toBe(result.reply);
  expect(result.proposals).toBe(1);
  // The reply arrived in many pieces spread over time, not in one piece at the end.
  expect(result.deltas.length).toBeGreaterThan(5);
  expect(result.deltas.at(-1)!.at - result.deltas[0]!.at).toBeGreaterThan(100);
  expect(result.log[0]).toMatch(/^GPT conversation started at /);
  expect(result.log[1]).toMatch(/^GPT conversation completed at .* in \d+ms \(replyChars=58, proposals=1\)$/);
  const [request] = await e2eStandInRequests('openai', key);
  expect(request?.headers['accept']).toBe('text/event-stream');
});

test('the browser decodes an event stream cut inside characters and CRLF pairs', async ({ page }) => {
  const key = `sk-e2e-cuts-${test.info().testId}`;
  const delta = (text: string) =>
    `event: response.output_text.delta\r\ndata: ${JSON.stringify({ type: 'response.output_text.delta', delta: text })}\r\n\r\n`;
  const raw =
    delta('Grüße aus München – ') +
    delta('schön 😀!') +
    'event: response.completed\r\ndata: {"type":"response.completed","response":{"status":"completed"}}\r\n\r\n';
  const bytes = Buffer.from(raw);
  // After "Gr" plus one byte of "ü", inside the emoji, and between CR and LF.
  const cuts = [bytes.indexOf('Gr') + 3, bytes.indexOf(Buffer.from('😀')) + 2, bytes.indexOf('\r\n') + 1];
  await scriptE2eStandIn('openai', { rawSse: raw, splitAt: cuts, pauseMs: 30 }, key);
  await openClientPage(page);
  const result = await runTurn(page, 'gpt', key);

  expect(result.error).toBeUndefined();
  expect(result.reply).toBe('Grüße aus München – schön 😀!');
  expect(result.deltas.map((piece) => piece.text).join('')).toBe(result.reply);
});

test('a Claude turn passes the browser checks and repairs a faulty answer once', async ({ page }) => {
  const key = `sk-ant-e2e-repair-${test.info().testId}`;
  await scriptE2eStandIn(
    'anthropic',
    [{ text: '{"reply": "Hallo", "proposals": {}}' }, { text: '```json\n{"reply": "Hallo!", "proposals": []}\n```' }],
    key,
  );
  await openClientPage(page);
  const result = await runTurn(page, 'claude', key);

  expect(result.error).toBeUndefined();
  expect(result.deltas.map((delta) => delta.text)).toEqual(['Hallo!']);
  expect(result.log[1]).toBe(
    "Claude conversation repair requested: Failed to parse AI response: 'proposals' must be a list | source: " +
      '{"reply": "Hallo", "proposals": {}}',
  );
  const requests = await e2eStandInRequests('anthropic', key);
  expect(requests).toHaveLength(2);
  expect(requests[0]?.headers['anthropic-dangerous-direct-browser-access']).toBe('true');
});

test('a failed stream and a rejected key reach the caller as errors', async ({ page }) => {
  const key = `sk-e2e-failed-${test.info().testId}`;
  await scriptE2eStandIn('openai', { text: 'Ein Satz, der abbricht.', finalStatus: 'incomplete' }, key);
  await openClientPage(page);
  const incomplete = await runTurn(page, 'gpt', key);
  expect(incomplete.error).toBe(
    'AiParseException: Failed to parse GPT response: stream ended with response status incomplete (max_output_tokens)',
  );
  expect(incomplete.deltas.map((delta) => delta.text).join('')).toBe('Ein Satz, der abbricht.');

  const rejected = await runTurn(page, 'claude', 'sk-ant-e2e-reject');
  expect(rejected.error).toBe('AiHttpException: Claude API returned HTTP 401');
});
