/** A blank of a cloze sentence. Blanks are read left to right without overlap, so "{{}}" holds one. */
export const clozeBlank = '{}';

/** How a blank that no answer fills is drawn. */
export const unansweredBlank = '___';

/**
 * One piece of a cloze sentence paired with its answers: text, answer `index` (in its blank, or
 * after the sentence), or a blank that no answer fills.
 */
export type ClozePiece =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'answer'; readonly index: number }
  | { readonly kind: 'unanswered' };

export function countBlanks(sentence: string): number {
  // Counted in place: an import checks thousands of sentences, and splitting each one allocates.
  let count = 0;
  for (let at = sentence.indexOf(clozeBlank); at >= 0; at = sentence.indexOf(clozeBlank, at + clozeBlank.length)) {
    count++;
  }
  return count;
}

/**
 * Pairs the sentence's blanks with `answerCount` answers, the one way every view does: answer k
 * fills blank k; blanks beyond the answers stay unanswered; answers beyond the blanks follow the
 * sentence, each after a space, so every answer can still be seen or typed.
 */
export function splitCloze(sentence: string, answerCount: number): ClozePiece[] {
  const texts = sentence.split(clozeBlank);
  const blanks = texts.length - 1;
  const pieces: ClozePiece[] = [];
  const text = (value: string) => {
    if (value !== '') pieces.push({ kind: 'text', text: value });
  };
  texts.forEach((value, index) => {
    text(value);
    if (index < blanks) pieces.push(index < answerCount ? { kind: 'answer', index } : { kind: 'unanswered' });
  });
  for (let index = blanks; index < answerCount; index++) {
    text(' ');
    pieces.push({ kind: 'answer', index });
  }
  return pieces;
}

/** The sentence as text, its answers paired with its blanks as {@link splitCloze} does. */
export function fillCloze(sentence: string, answers: readonly string[], unanswered = unansweredBlank): string {
  return splitCloze(sentence, answers.length)
    .map((piece) => (piece.kind === 'text' ? piece.text : piece.kind === 'answer' ? answers[piece.index] : unanswered))
    .join('');
}

/** The filled sentence as one line, as it is read aloud: a blank without an answer is left out. */
export function spokenCloze(sentence: string, answers: readonly string[]): string {
  return fillCloze(sentence, answers, '')
    .replace(/\s+/g, ' ')
    .replace(/ ([.,;:!?…])/g, '$1')
    .trim();
}
