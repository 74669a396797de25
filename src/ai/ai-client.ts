import { LearningLanguage } from '../models/learning-language';
import { buildConfig } from '../platform/config';
import type { AiProvider } from '../services/settings-service';
import { ClaudeClient } from './claude-client';
import { GptClient } from './gpt-client';
import type { AiClient, AiLogSink, ApiKeyReader, CardStylePromptReader } from './http-ai-client';
import type { RequestTimeouts } from './request-watch';

export {
  AiHttpException,
  AiMissingApiKeyException,
  AiNetworkException,
  ApiKeyProbeStatus,
  HttpAiClient,
} from './http-ai-client';
export type {
  AiClient,
  AiLogSink,
  AiNetworkFailure,
  ApiKeyProbeResult,
  ApiKeyReader,
  CardStylePromptReader,
  HttpAiClientOptions,
} from './http-ai-client';
export { AiException, AiParseException } from './models';
export type { RequestTimeouts } from './request-watch';

/** Trace lines go to the console only unless the caller names a sink. */
const consoleLogSink: AiLogSink = (line) => console.debug(line);

export interface AiClientOptions {
  /** Defaults to German. */
  readonly language?: LearningLanguage;
  /** Defaults to the build's host for the provider. */
  readonly baseUrl?: string;
  readonly log?: AiLogSink;
  /** Defaults to 20 s for the key test and 60 s without a byte for a turn. */
  readonly timeouts?: Partial<RequestTimeouts>;
}

/** Builds the client of one provider; the app holds one factory, tests one that points at stand-ins. */
export interface AiClientFactory {
  create(
    apiKeyReader: ApiKeyReader,
    cardStylePromptReader: CardStylePromptReader,
    provider: AiProvider,
    options?: AiClientOptions,
  ): AiClient;
}

export const AiClientFactory: AiClientFactory = {
  create(apiKeyReader, cardStylePromptReader, provider, options = {}) {
    const shared = {
      apiKeyReader,
      cardStylePromptReader,
      language: options.language ?? LearningLanguage.german,
      log: options.log ?? consoleLogSink,
      timeouts: options.timeouts,
    };
    return provider === 'gpt'
      ? new GptClient({ ...shared, baseUrl: options.baseUrl ?? buildConfig.openaiBaseUrl })
      : new ClaudeClient({ ...shared, baseUrl: options.baseUrl ?? buildConfig.anthropicBaseUrl });
  },
};
