/** One piece of a cloze sentence as drawn: text, a field for blank `index`, or a blank nobody can fill. */
export type ClozeSegment =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'field'; readonly index: number }
  | { readonly kind: 'filler' };

export const placeholder = '{}';
export const fillerText = '___';

/**
 * Splits the sentence at each "{}" and binds blank k to field k. A sentence
 * without "{}" is followed by its fields. Blanks beyond the fields show as
 * "___"; fields beyond the sentence's blanks follow it, so every answer part
 * can still be typed.
 */
export function clozeSegments(sentence: string, fieldCount: number): ClozeSegment[] {
  const pieces = sentence.split(placeholder);
  const segments: ClozeSegment[] = [];
  const text = (value: string) => {
    if (value !== '') segments.push({ kind: 'text', text: value });
  };
  const sentenceBlanks = pieces.length - 1;
  pieces.forEach((piece, k) => {
    text(piece);
    if (k >= sentenceBlanks) return;
    segments.push(k < fieldCount ? { kind: 'field', index: k } : { kind: 'filler' });
  });
  for (let index = sentenceBlanks; index < fieldCount; index++) {
    text(' ');
    segments.push({ kind: 'field', index });
  }
  return segments;
}

/** Closing punctuation that belongs to the word before it. */
const trailingPunctuation = /^[.,;:!?…)\]»“”’]+/u;

/**
 * The punctuation that opens `text` (drawn glued to the blank before it, on the same line) and
 * the rest; "Zeitung." rather than "Zeitung ." or a "." alone on the next line.
 */
export function splitLeadingPunctuation(text: string): { readonly glued: string; readonly rest: string } {
  const glued = trailingPunctuation.exec(text)?.[0] ?? '';
  return { glued, rest: text.slice(glued.length) };
}

/** The sentence with its answers in the blanks, as it is read aloud (a blank without one is left out). */
export function filledSentence(sentence: string, answers: readonly string[]): string {
  return clozeSegments(sentence, answers.length)
    .map((segment) =>
      segment.kind === 'text' ? segment.text : segment.kind === 'field' ? (answers[segment.index] ?? '') : '',
    )
    .join('')
    .replace(/\s+/g, ' ')
    .replace(/ ([.,;:!?…])/g, '$1')
    .trim();
}
