import { streamingJsonMarker } from './prompts';

const marker = streamingJsonMarker;

type Leading = 'blank' | 'json' | 'text';

const isHighSurrogate = (code: number): boolean => code >= 0xd800 && code <= 0xdbff;

/**
 * Splits one streamed turn into the visible reply and the JSON tail after the marker.
 * While the turn runs, the last 20 characters (one less than the marker) are held back,
 * so a marker arriving in pieces is not shown. Work per delta is proportional to the
 * delta, not to the text so far: long replies stream in linear time.
 */
export class StreamingEnvelopeAccumulator {
  static readonly tailHoldbackLength = marker.length - 1;

  private text = '';
  private emittedLength = 0;
  /** The buffer from emittedLength on; extended until the marker is found, after which the visible text is fixed. */
  private unemitted = '';
  /** The last characters before the newest delta, where a marker split across deltas begins. */
  private recentTail = '';
  private markerIndex = -1;
  /** Visible length once the marker is known: the text before it without trailing whitespace. */
  private markerVisibleLength = 0;
  private leading: Leading = 'blank';

  /** All reply-delta text received so far. */
  get buffer(): string {
    return this.text;
  }

  appendAndTakeVisibleDelta(delta: string): string {
    if (delta.length === 0) return '';
    const lengthBefore = this.text.length;
    this.text += delta;
    if (this.leading === 'blank') {
      const first = /\S/.exec(delta);
      if (first !== null) this.leading = delta[first.index] === '{' ? 'json' : 'text';
    }
    if (this.markerIndex < 0) {
      this.unemitted += delta;
      const window = this.recentTail + delta;
      const at = window.indexOf(marker);
      if (at >= 0) {
        this.markerIndex = lengthBefore - this.recentTail.length + at;
        this.markerVisibleLength = this.text.slice(0, this.markerIndex).trimEnd().length;
      } else {
        this.recentTail = window.slice(-StreamingEnvelopeAccumulator.tailHoldbackLength);
      }
    }
    return this.take(this.visibleLength(false));
  }

  takeFinalVisibleRemainder(): string {
    return this.take(this.visibleLength(true));
  }

  /** The reply as it stands at the end of the turn. */
  get replyText(): string {
    return this._visibleText(true).trim();
  }

  /** The proposals JSON: what follows the marker, or the whole output when it began with "{". */
  get jsonText(): string {
    if (this.markerIndex >= 0) return this.text.slice(this.markerIndex + marker.length).trim();
    return this.leading === 'json' ? this.text.trimStart() : '';
  }

  _visibleText(final: boolean): string {
    return this.text.slice(0, this.visibleLength(final));
  }

  private visibleLength(final: boolean): number {
    if (this.markerIndex >= 0) return this.markerVisibleLength;
    if (this.leading === 'json') return 0;
    const holdback = StreamingEnvelopeAccumulator.tailHoldbackLength;
    if (final || this.text.length <= holdback) return this.text.length;
    const cut = this.text.length - holdback;
    // Never hand out half of a surrogate pair (an emoji): hold its first half back too. Read from the
    // short unemitted text: reading the growing buffer would flatten it on every delta.
    return isHighSurrogate(this.unemitted.charCodeAt(cut - 1 - this.emittedLength)) ? cut - 1 : cut;
  }

  /** Hands out visible text beyond what was handed out; nothing once handed out is taken back. */
  private take(visibleLength: number): string {
    if (visibleLength <= this.emittedLength) return '';
    const count = visibleLength - this.emittedLength;
    const piece = this.unemitted.slice(0, count);
    this.unemitted = this.unemitted.slice(count);
    this.emittedLength = visibleLength;
    return piece;
  }
}
