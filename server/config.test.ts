import { describe, expect, it } from 'vitest';
import { ConfigError, readServerConfig } from './config';

const required = { SYNC_ISSUER: 'http://127.0.0.1:9/pool', SYNC_CLIENT_ID: 'app' };

describe('SYNC_MAX_RECORDS', () => {
  it.each<[string | undefined, number]>([
    [undefined, 50_000],
    ['', 50_000],
    ['120000', 120_000],
  ])('%j gives an account %i records', (value, records) => {
    expect(readServerConfig({ ...required, SYNC_MAX_RECORDS: value }).quota.records).toBe(records);
  });

  it.each(['0', '-5', '12.5', 'many', '2000000'])('refuses %j', (value) => {
    expect(() => readServerConfig({ ...required, SYNC_MAX_RECORDS: value })).toThrow(ConfigError);
  });
});

describe('SYNC_DELETION_RETENTION_DAYS', () => {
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
