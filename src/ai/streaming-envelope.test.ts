import { describe, expect, it } from 'vitest';
import { streamingJsonMarker as marker } from './prompts';
import { StreamingEnvelopeAccumulator } from './streaming-envelope';

/** A lone half of a surrogate pair, which would show as a broken glyph. */
const halfPair = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

function run(deltas: readonly string[]): {
  pieces: string[];
  remainder: string;
  accumulator: StreamingEnvelopeAccumulator;
} {
  const accumulator = new StreamingEnvelopeAccumulator();
  const pieces = deltas.map((delta) => accumulator.appendAndTakeVisibleDelta(delta));
  return { pieces, remainder: accumulator.takeFinalVisibleRemainder(), accumulator };
}

describe('StreamingEnvelopeAccumulator', () => {
  it('never shows a marker that arrives in pieces after a long reply', () => {
    const sentence = 'Wir gehen morgen ins Kino, ja?';
    expect(sentence).toHaveLength(30);
    const { pieces, remainder, accumulator } = run([
      `${sentence}\n\n`,
      marker.slice(0, 7),
      `${marker.slice(7)}\n{"proposals": []}`,
    ]);
    expect(pieces.join('') + remainder).toBe(sentence);
    expect(pieces.join('')).not.toContain('<');
    expect(accumulator.replyText).toBe(sentence);
    expect(accumulator.jsonText).toBe('{"proposals": []}');
  });

  it('hands out a short reply at once and holds back 20 characters of a longer one', () => {
    expect(run(['Hallo!', ' Wie geht’s?']).pieces).toEqual(['Hallo!', ' Wie geht’s?']);
    const long = 'a'.repeat(15);
    const { pieces, remainder } = run([long, long, long]);
    expect(pieces).toEqual(['a'.repeat(15), '', 'a'.repeat(10)]);
    expect(remainder).toBe('a'.repeat(20));
  });

  it('never splits an emoji at the hold-back', () => {
    const deltas = Array.from('Guten Morgen, schön dich zu sehen 😀, und 🎉 zum ersten Lerntag!');
    const { pieces, remainder } = run(deltas);
    expect(pieces.filter((piece) => halfPair.test(piece))).toEqual([]);
    expect(pieces.join('') + remainder).toBe(deltas.join(''));
  });

  it('may show the start of a marker after a reply of at most 20 characters', () => {
    const { pieces, remainder, accumulator } = run(['Hi!\n', marker.slice(0, 6), marker.slice(6), '{"proposals":[]}']);
    expect(pieces).toEqual(['Hi!\n', '<<<VOK', '', '']);
    expect(remainder).toBe('');
    expect(accumulator.replyText).toBe('Hi!');
  });

  it('shows nothing of a bare JSON answer and treats all of it as the tail', () => {
    const { pieces, remainder, accumulator } = run([' \n', '{"reply": "Hola", ', '"proposals": []}'.repeat(3)]);
    expect(pieces).toEqual([' \n', '', '']);
    expect(remainder).toBe('');
    expect(accumulator.replyText).toBe('');
    expect(accumulator.jsonText).toBe(`{"reply": "Hola", ${'"proposals": []}'.repeat(3)}`);
  });

  it('hands out leading whitespace beyond the hold-back, then decides by the first visible character', () => {
    const { pieces, accumulator } = run([' '.repeat(25), 'Text']);
    expect(pieces).toEqual([' '.repeat(5), '    ']);
    expect(accumulator.jsonText).toBe('');
  });

  it('ignores empty deltas and has no tail without marker', () => {
    const { pieces, remainder, accumulator } = run(['', 'Nur Text.  ', '']);
    expect(pieces).toEqual(['', 'Nur Text.  ', '']);
    expect(remainder).toBe('');
    expect(accumulator.buffer).toBe('Nur Text.  ');
    expect(accumulator.replyText).toBe('Nur Text.');
    expect(accumulator.jsonText).toBe('');
  });

  it('splits at the first of two markers', () => {
    const { accumulator } = run([`Antwort${marker}{"a":1}${marker}x`]);
    expect(accumulator.replyText).toBe('Antwort');
    expect(accumulator.jsonText).toBe(`{"a":1}${marker}x`);
  });

  it('finds the marker and keeps the pieces a prefix of the reply however the deltas are cut', () => {
    const reply = 'Gern, hier sind zwei Karten für dich. 😀';
    const text = `${reply}\n${marker}\n{"proposals": []}`;
    for (let first = 1; first < text.length; first += 1) {
      for (let second = first; second < text.length; second += 1) {
        const { pieces, remainder, accumulator } = run([
          text.slice(0, first),
          text.slice(first, second),
          text.slice(second),
        ]);
        const shown = pieces.join('') + remainder;
        if (pieces.some((piece) => halfPair.test(piece))) throw new Error(`cuts ${first}, ${second} split the emoji`);
        if (shown.trimEnd() !== reply || shown.includes('<') || accumulator.replyText !== reply) {
          throw new Error(`cuts ${first}, ${second} showed ${JSON.stringify(shown)}`);
        }
        if (accumulator.jsonText !== '{"proposals": []}') throw new Error(`cuts ${first}, ${second}: wrong tail`);
      }
    }
  });
});
