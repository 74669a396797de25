/*
 * Calls `readServerConfig` with the smallest accepted environment plus the setting under test, and
 * checks its default when unset, its parsed value and its refusal by a `ConfigError`.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, readServerConfig } from './config';

/**
 * The two settings without a default. The plain http issuer passes because its host is a loopback
 * address.
 */
const required = { SYNC_ISSUER: 'http://127.0.0.1:9/pool', SYNC_CLIENT_ID: 'app' };

describe('SYNC_MAX_RECORDS', () => {
  it.each<[string | undefined, number]>([
    [undefined, 50_000],
    ['', 50_000],
    ['120000', 120_000],
  ])('%j gives an account %i records', (value, records) => {
    expect(readServerConfig({ ...required, SYNC_MAX_RECORDS: value }).quota.records).toBe(records);
  });

  // `many` becomes NaN and `12.5` is no integer, while `2000000` lies above the upper bound of
  // 1,000,000.
  it.each(['0', '-5', '12.5', 'many', '2000000'])('refuses %j', (value) => {
    expect(() => readServerConfig({ ...required, SYNC_MAX_RECORDS: value })).toThrow(ConfigError);
  });
});

describe('switches', () => {
  it.each<[string, string | undefined, boolean]>([
    ['SYNC_METRICS', undefined, false],
    ['SYNC_METRICS', 'on', true],
    ['SYNC_METRICS', 'OFF', false],
    ['SYNC_LOG', undefined, true],
    ['SYNC_LOG', 'off', false],
  ])('%s=%j is %j', (name, value, on) => {
    // The computed key lets one table cover both switches, whose defaults differ: metrics are off
    // when unset, the log is on.
    const config = readServerConfig({ ...required, [name]: value });
    expect(name === 'SYNC_METRICS' ? config.metrics : config.logger).toBe(on);
  });

  it('refuses a switch that is neither on nor off', () => {
    expect(() => readServerConfig({ ...required, SYNC_METRICS: 'yes' })).toThrow(/SYNC_METRICS must be "on" or "off"/);
  });
});

describe('SYNC_DELETION_RETENTION_DAYS', () => {
  // `0` is a setting of its own and must not fall back to the default of 180.
  it.each<[string | undefined, number]>([
    [undefined, 180],
    ['30', 30],
    ['0', 0],
  ])('%j keeps deletions %i days', (value, days) => {
    expect(readServerConfig({ ...required, SYNC_DELETION_RETENTION_DAYS: value }).deletionRetentionDays).toBe(days);
  });

  it.each(['-1', '1.5', 'forever'])('refuses %j', (value) => {
    expect(() => readServerConfig({ ...required, SYNC_DELETION_RETENTION_DAYS: value })).toThrow(ConfigError);
  });
});

describe('limits per address', () => {
  it('reads the budget for unverified requests and the connection cap', () => {
    const config = readServerConfig({
      ...required,
      SYNC_UNVERIFIED_PER_MINUTE: '600',
      SYNC_CONNECTIONS_PER_ADDRESS: '0',
    });
    // The burst is derived: half of 600 is 300. The connection cap of `0` must survive as a number
    // rather than count as unset, which would give 256.
    expect(config.unauthenticatedRateLimit).toEqual({ perMinute: 600, burst: 300 });
    expect(config.connections).toEqual({ perAddress: 0 });
    expect(readServerConfig(required).connections).toEqual({ perAddress: 256 });
  });

  it.each([
    ['SYNC_UNVERIFIED_PER_MINUTE', '0'],
    ['SYNC_CONNECTIONS_PER_ADDRESS', '-1'],
    ['SYNC_CONNECTIONS_PER_ADDRESS', 'many'],
  ])('refuses %s=%j', (name, value) => {
    expect(() => readServerConfig({ ...required, [name]: value })).toThrow(ConfigError);
  });
});
