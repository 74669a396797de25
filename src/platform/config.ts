/** Hosts and identifiers fixed for a build; never shown to the learner. */
export interface BuildConfig {
  readonly anthropicBaseUrl: string;
  readonly openaiBaseUrl: string;
  readonly cognitoIssuer: string;
  readonly cognitoDomain: string;
  readonly cognitoClientId: string;
  readonly authRedirectUri: string;
  readonly syncEndpoint: string;
}

// Outside Vite (tools run with tsx) there is no env object: every setting takes its default.
const env: Partial<ImportMetaEnv> = import.meta.env ?? {};

const text = (value: unknown, fallback = ''): string =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;

// Base URLs are joined with paths such as "/v1/messages".
const baseUrl = (value: unknown, fallback = ''): string => text(value, fallback).replace(/\/+$/, '');

export const buildConfig: BuildConfig = {
  anthropicBaseUrl: baseUrl(env.VITE_ANTHROPIC_BASE_URL, 'https://api.anthropic.com'),
  openaiBaseUrl: baseUrl(env.VITE_OPENAI_BASE_URL, 'https://api.openai.com'),
  cognitoIssuer: baseUrl(env.VITE_COGNITO_ISSUER),
  cognitoDomain: baseUrl(env.VITE_COGNITO_DOMAIN),
  cognitoClientId: text(env.VITE_COGNITO_CLIENT_ID),
  authRedirectUri: text(env.VITE_AUTH_REDIRECT_URI),
  syncEndpoint: baseUrl(env.VITE_SYNC_ENDPOINT),
};
