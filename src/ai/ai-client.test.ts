import { readFile } from 'node:fs/promises';
import { describe, expect, it, vi } from 'vitest';
import { LearningLanguage } from '../models/learning-language';
import { NodeAppFiles } from '../platform/node-app-files';
import { DebugLogService, debugLogSink } from '../services/debug-log-service';
import type { AiProvider } from '../services/settings-service';
import { localAiStandIns } from '../../tests/support/local-ai-stand-ins';
import { AiClientFactory, AiMissingApiKeyException, type AiClient } from './ai-client';
import { ClaudeClient } from './claude-client';
import { GptClient } from './gpt-client';
import { _redactedSnippet, stripCodeFence } from './http-ai-client';

const standIns = localAiStandIns();

function client(provider: AiProvider, key: string | undefined, baseUrl?: string): { client: AiClient; log: string[] } {
  const log: string[] = [];
  const url = baseUrl ?? standIns.of(provider).url;
  const made = AiClientFactory.create(
    () => Promise.resolve(key),
    () => '',
    provider,
    { baseUrl: url, log: (line) => void log.push(line) },
  );
  return { client: made, log };
}

describe('AiClientFactory', () => {
  it('makes the client of each provider, bound to German unless told otherwise', () => {
    const claude = AiClientFactory.create(
      () => Promise.resolve('k'),
      () => '',
      'claude',
    );
    const gpt = AiClientFactory.create(
      () => Promise.resolve('k'),
      () => '',
      'gpt',
      {
        language: LearningLanguage.spanish,
      },
    );
    expect(claude).toBeInstanceOf(ClaudeClient);
    expect((claude as ClaudeClient).language).toBe(LearningLanguage.german);
    expect(gpt).toBeInstanceOf(GptClient);
    expect((gpt as GptClient).language).toBe(LearningLanguage.spanish);
    expect(claude.provider).toBe('claude');
    expect(gpt.provider).toBe('gpt');
  });
});

describe('the debug log sink', () => {
  it('writes each trace line to the console and to the debug log, without the key', async () => {
    const debugLog = new DebugLogService(await NodeAppFiles.temporary());
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    try {
      const key = 'echo-sk-logged-key';
      const probe = AiClientFactory.create(
        () => Promise.resolve(key),
        () => '',
        'gpt',
        { baseUrl: standIns.openai.url, log: debugLogSink(debugLog) },
      );
      expect((await probe.probeApiKey()).status).toBe('otherFailure');
      const line = debug.mock.calls[0]?.[0] as string;
      expect(line).toMatch(/^GPT API key probe failed: HTTP 400: /);
      expect(line).not.toContain(key);
      await vi.waitFor(async () => {
        expect(await readFile(await debugLog.logFile(), 'utf8')).toContain(`] ${line}\n`);
      });
    } finally {
      debug.mockRestore();
    }
  });
});

describe.each<[AiProvider, string]>([
  ['claude', 'Claude'],
  ['gpt', 'GPT'],
])('probeApiKey (%s)', (provider, label) => {
  it.each([
    ['good-key', 'success', 200],
    ['reject-key', 'authFailure', 401],
    ['forbid-key', 'authFailure', 403],
    ['fail500-key', 'otherFailure', 500],
  ])('key %s gives %s', async (key, status, statusCode) => {
    const { client: probe, log } = client(provider, key);
    const result = await probe.probeApiKey();
    expect(result.status).toBe(status);
    expect(result.statusCode).toBe(statusCode);
    if (result.status === 'success') {
      expect(log).toEqual([]);
    } else {
      expect(result.detail.length).toBeGreaterThan(0);
      expect(log).toEqual([`${label} API key probe failed: HTTP ${statusCode}: ${result.detail}`]);
    }
  });

  it('sends the provider key-test request', async () => {
    const { client: probe } = client(provider, 'inspect-key');
    await probe.probeApiKey();
    const request = standIns.of(provider).requests.at(-1);
    if (provider === 'gpt') {
      expect(request?.headers['authorization']).toBe('Bearer inspect-key');
      expect(request?.body).toEqual({ model: 'gpt-5.4', input: 'hi', max_output_tokens: 16 });
    } else {
      expect(request?.headers['x-api-key']).toBe('inspect-key');
      expect(request?.headers['anthropic-version']).toBe('2023-06-01');
      expect(request?.headers['anthropic-dangerous-direct-browser-access']).toBe('true');
      expect(request?.body).toEqual({
        model: 'claude-sonnet-4-6',
        max_tokens: 1,
        messages: [{ role: 'user', content: 'hi' }],
      });
    }
  });

  it('reports an unreachable host as another failure without status', async () => {
    const { client: probe, log } = client(provider, 'good-key', 'http://127.0.0.1:4609');
    const result = await probe.probeApiKey();
    expect(result.status).toBe('otherFailure');
    expect(result.statusCode).toBeUndefined();
    expect(result.status !== 'success' && result.detail).toMatch(/^network error: /);
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(new RegExp(`^${label} API key probe failed: network error: `));
  });

  it('keeps a key the transport refuses to send out of the error it reports', async () => {
    // The platform's own error quotes the invalid header value, key and all.
    const key = 'sk-pasted\nwith-a-line-break';
    const { client: probe, log } = client(provider, key);
    const result = await probe.probeApiKey();
    expect(result.status).toBe('otherFailure');
    const detail = result.status === 'success' ? '' : result.detail;
    expect(detail).toMatch(/^network error: /);
    expect(detail).not.toContain(key);
    expect(log.join('\n')).not.toContain(key);
  });

  it('raises a missing or empty key before sending anything, logging nothing', async () => {
    for (const key of [undefined, '']) {
      const { client: probe, log } = client(provider, key);
      const before = standIns.anthropic.requests.length + standIns.openai.requests.length;
      const failure = await probe.probeApiKey().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(AiMissingApiKeyException);
      expect(String(failure)).toBe(`AiMissingApiKeyException: ${label} API key is not set. Add it in Settings.`);
      expect(standIns.anthropic.requests.length + standIns.openai.requests.length).toBe(before);
      expect(log).toEqual([]);
    }
  });

  it('counts a key of spaces as set and sends it', async () => {
    const { client: probe } = client(provider, '   ');
    const before = standIns.anthropic.requests.length + standIns.openai.requests.length;
    // HTTP strips a header value's surrounding spaces, so the server sees no key at all.
    expect((await probe.probeApiKey()).status).toBe('authFailure');
    expect(standIns.anthropic.requests.length + standIns.openai.requests.length).toBe(before + 1);
  });

  it('keeps an echoed key out of the snippet and the log, cut to 500 characters', async () => {
    const key = 'echo-sk-secret-1234';
    const { client: probe, log } = client(provider, key);
    const result = await probe.probeApiKey();
    expect(result.status).toBe('otherFailure');
    const detail = result.status === 'success' ? '' : result.detail;
    expect(detail).toHaveLength(500);
    expect(detail).toContain('<redacted>');
    expect(detail).not.toContain(key);
    expect(log.join('\n')).not.toContain(key);
  });
});

describe('stripCodeFence', () => {
  it.each([
    ['```json\n{"a":1}\n```', '{"a":1}'],
    ['```\n {"a":1} \n```', '{"a":1}'],
    ['```{"a":1}```', '```{"a":1}```'],
    ['```json\n{"a":1}', '{"a":1}'],
    ['{"a":1}', '{"a":1}'],
  ])('%j gives %j', (text, expected) => {
    expect(stripCodeFence(text)).toBe(expected);
  });
});

describe('_redactedSnippet', () => {
  it('replaces every occurrence of the key, then keeps 500 characters', () => {
    expect(_redactedSnippet('k1 and k1', 'k1')).toBe('<redacted> and <redacted>');
    expect(_redactedSnippet('x'.repeat(600), '')).toHaveLength(500);
    expect(_redactedSnippet(`${'k1'.repeat(300)}`, 'k1')).toBe('<redacted>'.repeat(50));
  });
});
