/**
 * Properties of every parser that reads what a provider sends: whatever arrives, each gives
 * its result or one of the errors named here, never anything else (no RangeError, no crash).
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { LearningLanguage } from '../models/learning-language';
import { _decodeServerSentJson } from './gpt-client';
import { decodeJsonObject } from './json-decoding';
import { AiParseException, ConversationResponse, validateConversationResponse, type JsonObject } from './models';
import { streamingJsonMarker } from './prompts';
import { MalformedUtf8Error, ServerSentEventDecoder } from './server-sent-events';
import { StreamingEnvelopeAccumulator } from './streaming-envelope';

/**
 * The fixed seed makes each run generate the same cases, so a failure can be repeated.
 */
const runs = { seed: 4711, numRuns: 300 } as const;

/** The error thrown by `run`, or undefined when it returned. */
function thrownBy(run: () => unknown): unknown {
  try {
    run();
    return undefined;
  } catch (error) {
    return error;
  }
}

async function rejectionOf(run: () => Promise<unknown>): Promise<unknown> {
  try {
    // The await must stay inside the try; a promise returned without it would reject outside the
    // catch.
    await run();
    return undefined;
  } catch (error) {
    return error;
  }
}

/** Splits a sequence at the given cut points (any numbers; out-of-range ones fold in). */
function splitAt<T extends string | Uint8Array>(whole: T, cuts: readonly number[]): T[] {
  // The modulus is length + 1 so a cut may fall at the very end: for length 5, a cut of 5 stays 5
  // and 7 becomes 1. The Set drops duplicates, and the compare function is needed because the
  // default sort orders numbers as text.
  const points = [...new Set(cuts.map((cut) => cut % (whole.length + 1)))].sort((a, b) => a - b);
  const pieces: T[] = [];
  let from = 0;
  // Adding the full length closes the last piece, so the pieces joined always equal the input. A
  // cut at 0 or at the end yields an empty piece, which the decoders must also accept.
  for (const point of [...points, whole.length]) {
    // Strings are cut between UTF-16 units and byte arrays between bytes, so a cut can fall inside
    // a single character.
    pieces.push(whole.slice(from, point) as T);
    from = point;
  }
  return pieces;
}

// Mostly well-formed answers, with any JSON value standing in anywhere, so every branch is reached.
const anyJson = fc.jsonValue({ maxDepth: 3 });
/**
 * Weights of 4 to 1 give the intended text about four times in five, so most values get past the
 * type checks while wrong types still turn up.
 */
const textOrAny = (text: fc.Arbitrary<string>) => fc.oneof({ weight: 4, arbitrary: text }, anyJson);
/**
 * The middle part supplies two blanks, one or none, so the count can match or miss the
 * independently generated answerParts.
 */
const sentence = fc
  .tuple(fc.string({ maxLength: 12 }), fc.constantFrom('{}', '{} {}', ''), fc.string({ maxLength: 12 }))
  .map(([before, blanks, after]) => `${before}${blanks}${after}`);
/**
 * Keys not listed in requiredKeys are left out at random, which exercises the fallback from
 * 'answerParts' to 'answer'.
 */
const card = fc.record(
  {
    sentence: textOrAny(sentence),
    answerParts: fc.oneof({ weight: 4, arbitrary: fc.array(fc.string({ maxLength: 8 }), { maxLength: 3 }) }, anyJson),
    answer: textOrAny(fc.string({ maxLength: 8 })),
    english: textOrAny(fc.string({ maxLength: 8 })),
    tense: textOrAny(fc.string({ maxLength: 8 })),
  },
  { requiredKeys: ['sentence'] },
);
const proposal = fc.record(
  {
    type: textOrAny(fc.constantFrom('word', 'word', 'sentence', 'verb_phrase', '')),
    lemma: textOrAny(fc.constantFrom('der Hund', 'Hund', 'gehen', 'el perro', '', '  ')),
    english: textOrAny(fc.string({ maxLength: 8 })),
    pos: textOrAny(fc.constantFrom('noun', ' Noun ', 'verb', 'proper noun')),
    alternatives: fc.oneof(fc.array(fc.string({ maxLength: 6 }), { maxLength: 2 }), anyJson),
    cards: fc.oneof({ weight: 4, arbitrary: fc.array(card, { maxLength: 3 }) }, anyJson),
  },
  { requiredKeys: ['type'] },
);
/**
 * With no required keys, either field can be missing, so the parser's first checks are covered as
 * well.
 */
const answer: fc.Arbitrary<JsonObject> = fc.record(
  {
    reply: textOrAny(fc.string()),
    proposals: fc.oneof({ weight: 4, arbitrary: fc.array(fc.oneof(proposal, anyJson), { maxLength: 3 }) }, anyJson),
  },
  { requiredKeys: [] },
) as fc.Arbitrary<JsonObject>;

describe('the reply parser and validator', () => {
  it('give a response or an AiParseException, for any answer object', () => {
    fc.assert(
      fc.property(answer, fc.constantFrom(...LearningLanguage.values), (json, language) => {
        let parsed: ConversationResponse;
        try {
          parsed = ConversationResponse.fromJson(json);
        } catch (error) {
          // Shape errors come from the record parsers, which know no provider, hence the "AI"
          // wording. The case ends here because there is no response left to validate.
          expect(error).toBeInstanceOf(AiParseException);
          expect((error as AiParseException).message).toMatch(/^Failed to parse AI response: /);
          return;
        }
        const checked = thrownBy(() => validateConversationResponse('claude', language, parsed));
        if (checked !== undefined) {
          expect(checked).toBeInstanceOf(AiParseException);
          // The validator is given 'claude', so its messages must carry that provider's display
          // name instead of the general "AI".
          expect((checked as AiParseException).message).toMatch(/^Failed to parse Claude response: /);
        }
      }),
      runs,
    );
  });

  it('read any text to a response or an AiParseException, however deep or odd', () => {
    // An unsupported proposal keeps a frozen copy of everything inside it, however deep.
    const deep = fc
      .tuple(fc.integer({ min: 1, max: 20_000 }), fc.boolean())
      .map(([depth, balanced]) => '['.repeat(depth) + (balanced ? ']'.repeat(depth) : ''))
      .map((nested) => `{"reply":"","proposals":[{"type":"x","raw":${nested}}]}`);
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json(), deep), (text) => {
        // Decoding and record parsing run as one step: whichever of them fails, the caller must
        // see the same error class.
        const error = thrownBy(() =>
          ConversationResponse.fromJson(decodeJsonObject('gpt', text, { what: 'conversation response' })),
        );
        if (error !== undefined) expect(error).toBeInstanceOf(AiParseException);
      }),
      { ...runs, numRuns: 100 },
    );
  });
});

/** One event as an SSE client must read it: its data lines, joined by line feeds. */
const eventLines = fc.array(
  fc.string({ unit: 'grapheme', maxLength: 20 }).filter((line) => !/[\r\n]/.test(line)),
  { minLength: 1, maxLength: 3 },
);

function serialise(events: readonly string[][], lineEnd: string, noise: boolean): string {
  return events
    .map((lines) => {
      const data = lines.map((line) => `data: ${line}${lineEnd}`).join('');
      // The event and comment lines carry no data, so the expected events are the same with or
      // without them. The last line end makes the blank line that closes the event.
      return `${noise ? `event: x${lineEnd}: comment${lineEnd}` : ''}${data}${lineEnd}`;
    })
    .join('');
}

function decodeAll(chunks: readonly Uint8Array[]): string[] {
  const decoder = new ServerSentEventDecoder();
  // The elements are evaluated left to right, so every chunk is pushed before finish() runs, and
  // events released only at the end keep their place.
  return [...chunks.flatMap((chunk) => decoder.push(chunk)), ...decoder.finish()];
}

const cuts = fc.array(fc.nat(), { maxLength: 12 });

describe('the server-sent-events decoder', () => {
  it('gives the same events however the bytes are chunked, with any line ending', () => {
    fc.assert(
      fc.property(
        fc.array(eventLines, { maxLength: 5 }),
        fc.constantFrom('\n', '\r\n', '\r'),
        fc.boolean(),
        cuts,
        (events, lineEnd, noise, cutPoints) => {
          const bytes = new TextEncoder().encode(serialise(events, lineEnd, noise));
          // The expectation drops all leading whitespace of a line, not just the space after
          // "data:", so a generated '  a' is expected as 'a'. Lines are joined by '\n' whichever
          // line ending was sent.
          const expected = events.map((lines) => lines.map((line) => line.trimStart()).join('\n'));
          expect(decodeAll(splitAt(bytes, cutPoints))).toEqual(expected);
        },
      ),
      runs,
    );
  });

  it('gives events or MalformedUtf8Error for any byte sequence, the same for every chunking', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), cuts, (bytes, cutPoints) => {
        // Stays undefined only when decoding in one piece threw; an input without events gives [],
        // which is still defined.
        let whole: string[] | undefined;
        try {
          whole = decodeAll([bytes]);
        } catch (error) {
          expect(error).toBeInstanceOf(MalformedUtf8Error);
        }
        // The comparison sits inside thrownBy, so a decoder error and a failed match are both
        // caught. The next two lines tell them apart: if the whole input was malformed, only
        // MalformedUtf8Error will do; otherwise nothing may be thrown.
        const split = thrownBy(() => expect(decodeAll(splitAt(bytes, cutPoints))).toEqual(whole));
        if (whole === undefined) expect(split).toBeInstanceOf(MalformedUtf8Error);
        else expect(split).toBeUndefined();
      }),
      runs,
    );
  });

  it('yields JSON objects or ends with an AiParseException, for any stream', async () => {
    // Raw bytes test the decoding of the stream itself, while the data events, some JSON and some
    // plain text, reach the step that parses each event.
    const sse = fc.oneof(
      fc.uint8Array({ maxLength: 200 }),
      fc
        .array(fc.oneof(fc.json(), fc.string()), { maxLength: 4 })
        .map((data) => new TextEncoder().encode(data.map((text) => `data: ${text}\n\n`).join(''))),
    );
    await fc.assert(
      fc.asyncProperty(sse, cuts, async (bytes, cutPoints) => {
        // Wraps the pieces in an async generator so the decoder can await them one by one, as it
        // would a network body.
        async function* chunks() {
          yield* splitAt(bytes, cutPoints);
        }
        const error = await rejectionOf(async () => {
          // The loop must run to its end, because an async generator does its work, and throws,
          // only while it is being read.
          for await (const batch of _decodeServerSentJson(chunks())) {
            for (const event of batch) expect(typeof event === 'object' && !Array.isArray(event)).toBe(true);
          }
        });
        if (error !== undefined) expect(error).toBeInstanceOf(AiParseException);
      }),
      runs,
    );
  });
});

describe('the streaming envelope', () => {
  const marker = streamingJsonMarker;
  // Three shapes of stream: text alone, a reply with the marker and JSON, and JSON after a space
  // with no marker.
  const streamed = fc.oneof(
    fc.string({ unit: 'grapheme', maxLength: 60 }),
    fc
      .tuple(fc.string({ unit: 'grapheme', maxLength: 40 }), fc.json({ maxDepth: 2 }))
      .map(([reply, json]) => `${reply}${marker}${json}`),
    fc.json({ maxDepth: 2 }).map((json) => ` ${json}`),
  );

  it('hands out a prefix of the stream, never the marker, and ends the same for every split', () => {
    fc.assert(
      fc.property(streamed, cuts, (text, cutPoints) => {
        const whole = new StreamingEnvelopeAccumulator();
        whole.appendAndTakeVisibleDelta(text);
        const split = new StreamingEnvelopeAccumulator();
        let shown = '';
        // A cut may fall inside the marker, so no delta may hand out its beginning as visible
        // text.
        for (const delta of splitAt(text, cutPoints)) shown += split.appendAndTakeVisibleDelta(delta);
        // Taken once after the last delta; it adds any visible text the deltas did not hand out.
        shown += split.takeFinalVisibleRemainder();
        expect(text.startsWith(shown)).toBe(true);
        expect(shown).not.toContain(marker);
        // Only the end state is compared with the unsplit run, since the single deltas naturally
        // differ with the cuts.
        expect(split.replyText).toBe(whole.replyText);
        expect(split.jsonText).toBe(whole.jsonText);
      }),
      runs,
    );
  });
});
