import { describe, expect, it } from 'vitest';
import { MalformedUtf8Error, ServerSentEventDecoder, Utf8LineSplitter } from './server-sent-events';

const encode = (text: string): Uint8Array => new TextEncoder().encode(text);

function collect(bytes: Uint8Array, cuts: readonly number[] = []): string[] {
  const decoder = new ServerSentEventDecoder();
  const events: string[] = [];
  let from = 0;
  for (const at of [...cuts, bytes.length]) {
    events.push(...decoder.push(bytes.subarray(from, at)));
    from = at;
  }
  return [...events, ...decoder.finish()];
}

// Every line ending, a multi-byte character of each length, a comment, an event name,
// an event without data and a last event without the closing blank line.
const stream =
  ': keep-alive\r\n' +
  'event: response.output_text.delta\r\n' +
  'data: {"delta":"Grüße ñ € 😀"}\r\n' +
  '\r\n' +
  'event: ping\n\n' +
  'data:first\r' +
  'data:   second\r' +
  '\r' +
  'id: 7\n' +
  'data: [DONE]\n' +
  '\n' +
  'data: last';
const expected = ['{"delta":"Grüße ñ € 😀"}', 'first\nsecond', '[DONE]', 'last'];

describe('ServerSentEventDecoder', () => {
  const bytes = encode(stream);

  it('reads events, joins data lines and keeps a final event without blank line', () => {
    expect(collect(bytes)).toEqual(expected);
  });

  it('gives the same events for every chunk boundary, inside characters and CRLF pairs too', () => {
    for (let cut = 1; cut < bytes.length; cut += 1) {
      expect(collect(bytes, [cut]), `cut at byte ${cut}`).toEqual(expected);
    }
    const everyByte = Array.from({ length: bytes.length - 1 }, (_, i) => i + 1);
    expect(collect(bytes, everyByte)).toEqual(expected);
  });

  it('gives the same events for every pair of boundaries', () => {
    for (let first = 1; first < bytes.length; first += 1) {
      for (let second = first; second < bytes.length; second += 1) {
        const events = collect(bytes, [first, second]);
        if (events.join('|') !== expected.join('|')) {
          throw new Error(`cuts ${first}, ${second} gave ${JSON.stringify(events)}`);
        }
      }
    }
  });

  it.each([
    ['an invalid byte', new Uint8Array([...encode('data: a'), 0xff, 0x0a, 0x0a])],
    ['a truncated character at the end', new Uint8Array([...encode('data: a'), 0xe2, 0x82])],
    ['an overlong encoding', new Uint8Array([...encode('data: '), 0xc0, 0xaf, 0x0a, 0x0a])],
  ])('rejects %s', (_name, malformed) => {
    expect(() => collect(malformed, [3])).toThrow(MalformedUtf8Error);
  });
});

describe('Utf8LineSplitter', () => {
  it('ends a line at a CR and skips the LF of a CRLF split across chunks', () => {
    const splitter = new Utf8LineSplitter();
    expect(splitter.push(encode('a\r'))).toEqual(['a']);
    expect(splitter.push(encode('\nb\r'))).toEqual(['b']);
    expect(splitter.push(encode('\r'))).toEqual(['']);
    expect(splitter.push(new Uint8Array())).toEqual([]);
    expect(splitter.push(encode('\nc'))).toEqual([]);
    expect(splitter.finish()).toEqual(['c']);
  });
});
