import { ClaudeClient } from '../../ai/claude-client';
import { GptClient } from '../../ai/gpt-client';
import { LearningLanguage } from '../../models/learning-language';
import { buildConfig } from '../../platform/config';
import type { TestClientFactory } from './settings-screen-controller';

// TEMPORARY until the AI client factory lands.
export const createKeyTestClient: TestClientFactory = (provider, apiKeyReader, cardStylePromptReader) => {
  const common = { apiKeyReader, cardStylePromptReader, language: LearningLanguage.german, log: () => undefined };
  return provider === 'gpt'
    ? new GptClient({ ...common, baseUrl: buildConfig.openaiBaseUrl })
    : new ClaudeClient({ ...common, baseUrl: buildConfig.anthropicBaseUrl });
};
