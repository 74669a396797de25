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
