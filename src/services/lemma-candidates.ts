// Narrows the lemma comparison to the words that can possibly match, inside SQLite. LIKE ignores
// case for ASCII letters only, so every other character of the key becomes a one-character
// wildcard, and each space a run of anything (stored lemmas may hold other or more white space).
// JavaScript's lower case turns exactly two characters beyond ASCII into ASCII: "İ" (into "i"
// with a combining dot, which makes the key longer) and the Kelvin sign (into "k").

const KELVIN_TARGET = 'k';
const COMBINING_DOT = '\u0307';

/** A LIKE pattern that every lemma with this comparison key matches; undefined when none can be built. */
export function lemmaLikePattern(key: string): string | undefined {
  // A key with a combining dot may come from a stored "İ", one character where the key has two.
  if (key.includes(COMBINING_DOT)) return undefined;
  let pattern = '%';
  for (const character of key) {
    if (character === ' ') pattern += '%';
    else if (character === '%' || character === '_' || character === '\\') pattern += `\\${character}`;
    else if (character === KELVIN_TARGET || (character.codePointAt(0) ?? 0) > 0x7f) pattern += '_';
    else pattern += character;
  }
  return `${pattern}%`;
}

/** The statement that lists the ids and lemmas of a language's words that may have this comparison key. */
export function lemmaCandidatesStatement(languageCode: string, key: string): { sql: string; params: string[] } {
  const pattern = lemmaLikePattern(key);
  return pattern === undefined
    ? { sql: 'SELECT id, lemma FROM words WHERE language = ?', params: [languageCode] }
    : {
        sql: "SELECT id, lemma FROM words WHERE language = ? AND lemma LIKE ? ESCAPE '\\'",
        params: [languageCode, pattern],
      };
}
