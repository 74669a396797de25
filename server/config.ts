/** The server's settings, read from the environment and checked before anything starts. */
import type { RateLimit } from './rate-limiter';
import { defaultRateLimit, defaultUnauthenticatedRateLimit } from './rate-limiter';
import type { StorageSettings } from './storage/open-storage';
import type { AccountQuota } from './storage/sync-storage';
import { defaultConnectionLimits } from './sync-server';
import { defaultDeletionRetentionDays, defaultMaxRecords, quotaFor } from './limits';

/**
 * The checked result of `readServerConfig`. Defaults are already filled in, so no field is
 * optional and a reader need not look at the environment again.
 */
export interface ServerConfig {
  readonly port: number;
  readonly host: string;
  readonly issuer: string;
  readonly clientIds: readonly string[];
  readonly allowedOrigins: readonly string[];
  readonly storage: StorageSettings;
  readonly rateLimit: RateLimit;
  readonly unauthenticatedRateLimit: RateLimit;
  readonly connections: { readonly perAddress: number };
  readonly quota: AccountQuota;
  /** `GET /metrics`, off unless SYNC_METRICS=on. */
  readonly metrics: boolean;
  /** Reverse proxies whose X-Forwarded-For is believed. */
  readonly trustedProxies: readonly string[];
  readonly logger: boolean;
  /** 0 keeps deletion records for ever. */
  readonly deletionRetentionDays: number;
}

export class ConfigError extends Error {
  override readonly name = 'ConfigError';
}

/**
 * The IPv6 address carries its brackets because `URL.hostname` keeps them.
 */
const loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Unset or blank text gives an empty list, and empty items are dropped: `a, ,b` becomes `a` and
 * `b`.
 */
const list = (value: string | undefined): string[] =>
  (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');

function issuerOf(value: string | undefined): string {
  if (value === undefined || value.trim() === '')
    throw new ConfigError("SYNC_ISSUER is not set: give the identity provider's issuer URL.");
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw new ConfigError(`SYNC_ISSUER is not a URL: ${value}`);
  }
  const plainLoopback = url.protocol === 'http:' && loopbackHosts.has(url.hostname);
  if (url.protocol !== 'https:' && !plainLoopback)
    throw new ConfigError('SYNC_ISSUER must be an https URL (plain http only on a loopback address).');
  // The key set's path is appended to the issuer as text, so a query or fragment here would
  // swallow it.
  if (url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '')
    throw new ConfigError('SYNC_ISSUER must not carry a query, fragment or credentials.');
  return url.href.replace(/\/+$/, '');
}

function portOf(value: string | undefined): number {
  // Blank text has to be caught first: `Number('')` is 0, which the range check below accepts as a
  // port.
  if (value === undefined || value.trim() === '') return 8787;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new ConfigError(`SYNC_PORT is not a port: ${value}`);
  return port;
}

/** Requests per minute and account; bursts of a fifth of that are allowed. */
function rateLimitOf(value: string | undefined): RateLimit {
  if (value === undefined || value.trim() === '') return defaultRateLimit;
  // `perMinuteOf` is evaluated first and throws on bad text, so the second `Number(value)` works
  // on a checked value. 60 a minute gives a burst of 12; 2 a minute would round to 0 and is raised
  // to 1.
  return { ...perMinuteOf('SYNC_RATE_PER_MINUTE', value), burst: Math.max(1, Math.round(Number(value) / 5)) };
}

/**
 * Text that is not a number becomes NaN, which fails the integer test. There is no upper bound
 * here; callers that need one check for themselves.
 */
function wholeNumberOf(name: string, value: string, least: number): number {
  const number = Number(value);
  if (!Number.isInteger(number) || number < least)
    throw new ConfigError(`${name} must be a whole number of ${least} or more: ${value}`);
  return number;
}

const perMinuteOf = (name: string, value: string): { perMinute: number } => ({
  perMinute: wholeNumberOf(name, value, 1),
});

/** Per address, for requests no verified token vouches for; bursts of half of it. */
function unauthenticatedRateLimitOf(value: string | undefined): RateLimit {
  if (value === undefined || value.trim() === '') return defaultUnauthenticatedRateLimit;
  const { perMinute } = perMinuteOf('SYNC_UNVERIFIED_PER_MINUTE', value);
  return { perMinute, burst: Math.max(1, Math.round(perMinute / 2)) };
}

function retentionDaysOf(value: string | undefined): number {
  // Without this test blank text would turn into 0, which means keeping deletion records for ever
  // instead of the default period.
  if (value === undefined || value.trim() === '') return defaultDeletionRetentionDays;
  const days = Number(value);
  if (!Number.isInteger(days) || days < 0 || days > 100_000)
    throw new ConfigError(`SYNC_DELETION_RETENTION_DAYS must be a whole number of days (0 keeps deletions): ${value}`);
  return days;
}

function maxRecordsOf(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return defaultMaxRecords;
  const records = Number(value);
  if (!Number.isInteger(records) || records < 1 || records > 1_000_000)
    throw new ConfigError(`SYNC_MAX_RECORDS must be a whole number from 1 to 1,000,000: ${value}`);
  return records;
}

/**
 * Case and surrounding spaces are ignored. Any other word throws instead of yielding the fallback,
 * so a misspelt `off` stops the start rather than leaving the switch on.
 */
function switchOf(name: string, value: string | undefined, fallback: boolean): boolean {
  const text = value?.trim().toLowerCase();
  if (text === undefined || text === '') return fallback;
  if (text === 'on') return true;
  if (text === 'off') return false;
  throw new ConfigError(`${name} must be "on" or "off": ${value}`);
}

/**
 * Throws a `ConfigError` at the first bad setting, so a caller gets either a complete
 * configuration or none. The issuer is checked first, then the client ids and the allowed origins,
 * then the rest while the result is built.
 */
export function readServerConfig(env: Readonly<Record<string, string | undefined>>): ServerConfig {
  const issuer = issuerOf(env.SYNC_ISSUER);
  const clientIds = list(env.SYNC_CLIENT_ID);
  if (clientIds.length === 0)
    throw new ConfigError("SYNC_CLIENT_ID is not set: give the app's OAuth client id (several comma-separated).");
  const allowedOrigins = list(env.SYNC_ALLOWED_ORIGINS);
  for (const origin of allowedOrigins) {
    let parsed: URL | undefined;
    try {
      parsed = new URL(origin);
    } catch {
      parsed = undefined;
    }
    if (parsed?.origin !== origin)
      throw new ConfigError(
        `SYNC_ALLOWED_ORIGINS holds "${origin}", which is not an origin such as https://app.example.`,
      );
  }
  // When this holds text it wins over SYNC_DATABASE; blank counts as unset and leads to the SQLite
  // file.
  const databaseUrl = env.DATABASE_URL?.trim();
  return {
    port: portOf(env.SYNC_PORT),
    rateLimit: rateLimitOf(env.SYNC_RATE_PER_MINUTE),
    unauthenticatedRateLimit: unauthenticatedRateLimitOf(env.SYNC_UNVERIFIED_PER_MINUTE),
    connections: {
      perAddress: env.SYNC_CONNECTIONS_PER_ADDRESS?.trim()
        ? wholeNumberOf('SYNC_CONNECTIONS_PER_ADDRESS', env.SYNC_CONNECTIONS_PER_ADDRESS.trim(), 0)
        : defaultConnectionLimits.perAddress,
    },
    quota: quotaFor(maxRecordsOf(env.SYNC_MAX_RECORDS)),
    deletionRetentionDays: retentionDaysOf(env.SYNC_DELETION_RETENTION_DAYS),
    host: env.SYNC_HOST?.trim() || '127.0.0.1',
    issuer,
    clientIds,
    allowedOrigins,
    storage: databaseUrl ? { databaseUrl } : { sqlitePath: env.SYNC_DATABASE?.trim() || 'sync-data/sync.sqlite' },
    metrics: switchOf('SYNC_METRICS', env.SYNC_METRICS, false),
    logger: switchOf('SYNC_LOG', env.SYNC_LOG, true),
    trustedProxies: list(env.SYNC_TRUSTED_PROXIES),
  };
}
