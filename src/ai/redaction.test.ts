import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { redactSecret } from './redaction';

const key = 'sk-ant-api03-Ab/c+d"e\\f ü';
const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

describe('redactSecret', () => {
  it.each([
    ['as typed', key],
    ['URL-encoded', encodeURIComponent(key)],
    ['form-encoded', encodeURIComponent(key).replaceAll('%20', '+')],
    ['JSON-escaped', JSON.stringify(key).slice(1, -1)],
    ['JSON-escaped with escaped slashes', JSON.stringify(key).slice(1, -1).replaceAll('/', '\\/')],
    ['base64', base64(key)],
    ['base64 inside a basic-auth pair', base64(`user:${key}`)],
    ['base64 after a header name', base64(`Bearer ${key}`)],
    ['base64url', Buffer.from(key, 'utf8').toString('base64url')],
  ])('removes the key %s', (_form, echoed) => {
    const text = `{"error":"bad key ${echoed} given"}`;
    const result = redactSecret(text, key);
    expect(result).toContain('<redacted>');
    expect(result).not.toContain(key);
    // What is left of an encoded neighbour is at most a few characters around the mark.
    expect(result).toMatch(/^\{"error":"bad key [\w+/]*<redacted>[\w+/=]{0,3} given"\}$/);
  });

  it('leaves text without the key alone, and does nothing for an empty key', () => {
    expect(redactSecret('Der Hund bellt.', key)).toBe('Der Hund bellt.');
    expect(redactSecret('Der Hund bellt.', '')).toBe('Der Hund bellt.');
  });

  it('leaves at most the characters shared with the neighbours of a base64-encoded key, for any key', () => {
    fc.assert(
      fc.property(
        fc.string({ minLength: 6, maxLength: 60, unit: 'grapheme' }),
        fc.uint8Array({ maxLength: 5 }),
        fc.uint8Array({ maxLength: 5 }),
        (secret, before, after) => {
          const bytes = Buffer.concat([before, Buffer.from(secret, 'utf8'), after]);
          const result = redactSecret(bytes.toString('base64'), secret);
          const kept = result.replace('<redacted>', '').replace(/=+$/, '');
          const neighbours = Math.ceil((8 * before.length) / 6) + Math.ceil((8 * after.length) / 6) + 2;
          expect(kept.length).toBeLessThanOrEqual(neighbours);
        },
      ),
      { seed: 17, numRuns: 300 },
    );
  });
});
