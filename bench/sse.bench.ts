// Streamed reply decoding: server-sent events to JSON to visible deltas, for a long reply
// in tiny deltas. Baseline: decoding and parsing the same bytes in one piece, no streaming.
import { _decodeServerSentJson } from '../src/ai/gpt-client';
import { streamingJsonMarker } from '../src/ai/prompts';
import { StreamingEnvelopeAccumulator } from '../src/ai/streaming-envelope';
import { measurePair, report, reportRatio } from './harness';

const deltaBytes = 5;
const networkChunkBytes = 16 * 1024;
const encoder = new TextEncoder();

/** A reply of about `replyBytes` UTF-8 bytes, with umlauts, then the marker and a short tail. */
function replyDeltas(replyBytes: number): string[] {
  const sentence = 'Gestern bin ich früh aufgestanden und über die Brücke zur Bäckerei gegangen. ';
  const deltas: string[] = [];
  const sentenceBytes = encoder.encode(sentence).length;
  const text = sentence.repeat(Math.ceil(replyBytes / sentenceBytes));
  // Cut into pieces of at most five bytes without splitting a character, as the API does.
  let piece = '';
  let pieceBytes = 0;
  for (const character of text) {
    const size = encoder.encode(character).length;
    if (pieceBytes + size > deltaBytes) {
      deltas.push(piece);
      piece = '';
      pieceBytes = 0;
    }
    piece += character;
    pieceBytes += size;
  }
  deltas.push(piece, `\n${streamingJsonMarker}\n`, '{"proposals": []}');
  return deltas;
}

function eventStream(deltas: readonly string[]): Uint8Array {
  const events = deltas.map(
    (delta, sequence) =>
      'event: response.output_text.delta\n' +
      `data: ${JSON.stringify({
        type: 'response.output_text.delta',
        item_id: 'msg_0123456789abcdef',
        output_index: 1,
        content_index: 0,
        delta,
        logprobs: [],
        sequence_number: sequence,
      })}\n\n`,
  );
  events.push('event: response.completed\ndata: {"type":"response.completed","response":{"status":"completed"}}\n\n');
  return encoder.encode(events.join(''));
}

async function* networkChunks(bytes: Uint8Array): AsyncGenerator<Uint8Array> {
  for (let at = 0; at < bytes.length; at += networkChunkBytes) yield bytes.subarray(at, at + networkChunkBytes);
}

async function streamTurn(bytes: Uint8Array): Promise<number> {
  const accumulator = new StreamingEnvelopeAccumulator();
  let shown = 0;
  for await (const batch of _decodeServerSentJson(networkChunks(bytes))) {
    for (const event of batch) {
      if (event['type'] === 'response.output_text.delta' && typeof event['delta'] === 'string') {
        shown += accumulator.appendAndTakeVisibleDelta(event['delta']).length;
      }
    }
  }
  shown += accumulator.takeFinalVisibleRemainder().length;
  if (accumulator.jsonText !== '{"proposals": []}') throw new Error('tail lost');
  return shown;
}

function parseInOnePiece(bytes: Uint8Array): number {
  let count = 0;
  for (const line of new TextDecoder().decode(bytes).split('\n')) {
    if (line.startsWith('data: ')) count += (JSON.parse(line.slice(6)) as object) === null ? 0 : 1;
  }
  return count;
}

const small = eventStream(replyDeltas(200 * 1024));
const large = eventStream(replyDeltas(400 * 1024));
console.log(`200 KB reply: ${replyDeltas(200 * 1024).length} deltas, ${(small.length / 1e6).toFixed(1)} MB of events`);

// Each pair is timed alternately, so that drift in the machine's speed does not skew a ratio.
const options = { iterations: 25, warmup: 5 };
const small200 = await measurePair(
  () => streamTurn(small),
  () => parseInOnePiece(small),
  options,
);
report('SSE decode + accumulate, 200 KB in 5-byte deltas', small200.median, small200.baseline, 100);
// Linear work: twice the reply should take about twice as long, not four times.
const doubled = await measurePair(
  () => streamTurn(large),
  () => streamTurn(small),
  options,
);
reportRatio('SSE 400 KB vs 200 KB', doubled.median, doubled.baseline, 2.6);
