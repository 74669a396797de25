import type { LearningLanguage } from './learning-language';

// Code units that SQLite's byte order would place differently from JavaScript's code-unit order:
// U+0000 to U+0002 (below the separator and the escape) and every unit from U+D800 up (UTF-8
// puts characters beyond U+FFFF after U+E000–U+FFFF; UTF-16 puts their surrogates before).
// eslint-disable-next-line no-control-regex -- these control characters are what it looks for
const REORDERED = /[\u0000-\u0002\ud800-\uffff]/;
const SEPARATOR = '\u0001';
const ESCAPE = 0x02;

/**
 * The text with each code unit written so that SQLite's binary comparison of the results orders
 * them as JavaScript compares the originals. Everyday text comes back unchanged.
 */
function inBinaryOrder(text: string): string {
  if (!REORDERED.test(text)) return text;
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit <= ESCAPE) out += String.fromCharCode(ESCAPE, unit + ESCAPE + 1);
    else if (unit >= 0xd800) out += String.fromCodePoint(0x10000 + unit - 0xd800);
    else out += text[i];
  }
  return out;
}

/**
 * A word's place in the library as one text: SQLite's binary order of these keys, then the id, is
 * library order (the lemma without its article, then the full lemma, both lower case, compared by
 * code units). Stored with every word, so the library reads in order from an index.
 */
export function libraryKey(language: LearningLanguage, lemma: string): string {
  return inBinaryOrder(language.withoutArticle(lemma)) + SEPARATOR + inBinaryOrder(lemma.toLowerCase());
}
