import type { BuildConfig } from '../platform/config';
import type { CloudAuthSettings } from './auth-service';

export const CLOUD_SCOPE = 'openid email vokarindle/sync';

export interface CloudSettings extends CloudAuthSettings {
  /** The `/v1/sync` URL. */
  readonly syncEndpoint: string;
}

/** The build's cloud settings; undefined when the build has none, so sync is not offered. */
export function cloudSettingsOf(config: BuildConfig, defaultRedirectUri: string): CloudSettings | undefined {
  const { cognitoIssuer, cognitoClientId, cognitoDomain, syncEndpoint, authRedirectUri } = config;
  if (!cognitoIssuer || !cognitoClientId || !cognitoDomain || !syncEndpoint) return undefined;
  return {
    issuer: cognitoIssuer,
    clientId: cognitoClientId,
    signInDomain: cognitoDomain,
    redirectUri: authRedirectUri || defaultRedirectUri,
    scope: CLOUD_SCOPE,
    syncEndpoint,
  };
}
