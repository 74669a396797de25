const combiningMarks = /\p{M}/gu;

/**
 * Text as search compares it: lower case, accents dropped ("á" → "a", "ñ" → "n", "ä" → "a") and
 * "ß" spelled "ss", so a query typed without accents on any keyboard finds the word.
 */
export function foldForSearch(text: string): string {
  return text.toLowerCase().normalize('NFD').replace(combiningMarks, '').replace(/ß/g, 'ss');
}

/**
 * Where the text at `foldedOffset` of `foldForSearch(text)` begins in `text`: folding changes
 * lengths ("ß" → "ss", a decomposed accent dropped), so offsets do not carry over as they are.
 */
export function originalOffset(text: string, foldedOffset: number): number {
  let folded = 0;
  let original = 0;
  for (const char of text) {
    if (folded >= foldedOffset) break;
    folded += foldForSearch(char).length;
    original += char.length;
  }
  return original;
}
