/*
 * Checks the policy that the build settings lead to: first which outside origins a build may
 * connect to, then how those origins end up in the policy text and the headers. The second group
 * feeds one settings object to the meta form, the header form and the static hosts' file, so the
 * forms are compared with each other and a new directive needs no second copy here.
 */
import { describe, expect, it } from 'vitest';
import {
  connectOrigins,
  contentSecurityPolicy,
  headersOfStaticHostFile,
  securityHeaders,
  staticHostHeadersFile,
} from './security-headers';

describe('connectOrigins', () => {
  // In the second case the two addresses on port 4601 differ only in their path, so they collapse
  // into one origin. The lists are compared in order, which is the order in which `connectOrigins`
  // reads the settings.
  it.each([
    ['no settings: the providers’ public hosts', {}, ['https://api.anthropic.com', 'https://api.openai.com']],
    [
      'every configured host, by origin, once',
      {
        VITE_ANTHROPIC_BASE_URL: 'http://127.0.0.1:4601/',
        VITE_OPENAI_BASE_URL: 'http://127.0.0.1:4601/proxy',
        VITE_COGNITO_ISSUER: 'https://cognito-idp.eu-west-1.amazonaws.com/eu-west-1_abc',
        VITE_COGNITO_DOMAIN: ' https://login.example.com ',
        VITE_SYNC_ENDPOINT: 'https://sync.example.com:8443/v1/sync',
      },
      [
        'http://127.0.0.1:4601',
        'https://cognito-idp.eu-west-1.amazonaws.com',
        'https://login.example.com',
        'https://sync.example.com:8443',
      ],
    ],
    [
      'values that are no http(s) URL are left out',
      { VITE_SYNC_ENDPOINT: 'not a url', VITE_COGNITO_DOMAIN: 'javascript:alert(1)', VITE_COGNITO_ISSUER: ' ' },
      ['https://api.anthropic.com', 'https://api.openai.com'],
    ],
  ])('%s', (_case, env, expected) => {
    expect(connectOrigins(env)).toEqual(expected);
  });
});

describe('the policy', () => {
  const env = { VITE_SYNC_ENDPOINT: 'https://sync.example.com/v1/sync' };

  it('fits a meta element, which cannot carry frame-ancestors; the header adds it', () => {
    const meta = contentSecurityPolicy(env);
    expect(meta).not.toContain('frame-ancestors');
    expect(meta).toContain(
      "connect-src 'self' https://api.anthropic.com https://api.openai.com https://sync.example.com;",
    );
    expect(meta).toContain("script-src 'self' 'wasm-unsafe-eval';");
    expect(securityHeaders(env)['Content-Security-Policy']).toBe(`${meta}; frame-ancestors 'none'`);
  });

  it('reads back from the static hosts’ file exactly as served', () => {
    expect(headersOfStaticHostFile(staticHostHeadersFile(env))).toEqual(securityHeaders(env));
  });
});
