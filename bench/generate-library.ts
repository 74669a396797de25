// Deterministic large libraries for the benchmarks: plausible German and Spanish words and cloze
// sentences, with a spread of scheduling states, due times, counters and review logs.
import { LINK_ANSWERS_SQL } from '../src/db/review-log-statements';
import { LearningLanguage } from '../src/models/learning-language';
import { libraryKey } from '../src/models/library-key';
import type { SqlDatabase } from '../src/platform/sqlite';

/**
 * Fills a database with words, cards and review logs that look like a learner's library, drawing
 * every choice from one seeded number sequence. For each language the words go in first, because
 * their row ids and answer forms are needed to build the cards, and each answered card then gets
 * up to three log rows. Once all languages are written, a single statement links the logs. Since
 * everything shares one sequence, adding, dropping or moving a single draw changes all the data
 * generated after it.
 */
export interface GenerateOptions {
  readonly wordsPerLanguage?: number;
  /**
   * Needs at least one word per language when above zero. From wordsPerLanguage upwards, every
   * word gets a card.
   */
  readonly cardsPerLanguage?: number;
  readonly seed?: number;
  /** Due times are spread around this instant. */
  readonly now?: Date;
  /**
   * Order matters, as the languages share one random sequence: a language appended at the end
   * leaves the data drawn for the earlier ones unchanged.
   */
  readonly languages?: readonly LearningLanguage[];
}

/** mulberry32: small, fast and good enough for test data. */
export function seededRandom(seed: number): () => number {
  // Reduces the seed to an unsigned 32-bit integer, so -1 and 4294967295 start the same sequence.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the exact low 32 bits; a plain product could pass 2^53 and lose them to
    // rounding.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by zero makes the value unsigned, and dividing by 2^32 keeps the result at 0 or
    // above and strictly below 1, which pick relies on to stay inside its array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Vocabulary {
  readonly nouns: ReadonlyArray<readonly [string, string, string]>; // article, noun, english
  readonly verbs: ReadonlyArray<readonly [string, string, string]>; // infinitive, form, english
  readonly adjectives: ReadonlyArray<readonly [string, string]>;
  /**
   * Two or three are joined to invent a word. Sixteen syllables give at most 16² + 16³ = 4,352
   * strings, so lemmas can repeat in a large library.
   */
  readonly syllables: readonly string[];
  /**
   * The {} marks the gap and is stored as it stands in the card's sentence; the answer goes into
   * its own columns.
   */
  readonly nounTemplates: readonly string[];
  readonly verbTemplates: readonly string[];
  readonly adjectiveTemplates: readonly string[];
  readonly tenses: readonly string[];
}

const GERMAN: Vocabulary = {
  nouns: [
    ['der', 'Hund', 'dog'],
    ['die', 'Katze', 'cat'],
    ['das', 'Haus', 'house'],
    ['der', 'Tisch', 'table'],
    ['die', 'Straße', 'street'],
    ['das', 'Fenster', 'window'],
    ['der', 'Apfel', 'apple'],
    ['die', 'Brücke', 'bridge'],
    ['das', 'Buch', 'book'],
    ['der', 'Bahnhof', 'station'],
    ['die', 'Stadt', 'city'],
    ['das', 'Wetter', 'weather'],
  ],
  verbs: [
    ['gehen', 'geht', 'to go'],
    ['machen', 'macht', 'to do'],
    ['kaufen', 'kauft', 'to buy'],
    ['sehen', 'sieht', 'to see'],
    ['lesen', 'liest', 'to read'],
    ['fahren', 'fährt', 'to drive'],
    ['spielen', 'spielt', 'to play'],
    ['öffnen', 'öffnet', 'to open'],
  ],
  adjectives: [
    ['groß', 'big'],
    ['klein', 'small'],
    ['müde', 'tired'],
    ['schön', 'beautiful'],
    ['kalt', 'cold'],
    ['früh', 'early'],
  ],
  syllables: [
    'ber',
    'gen',
    'stau',
    'lich',
    'mor',
    'ke',
    'lan',
    'dig',
    'schu',
    'fel',
    'wa',
    'rung',
    'tor',
    'hei',
    'zu',
    'ö',
  ],
  nounTemplates: [
    'Gestern habe ich {} im Park gesehen.',
    'Wo ist {}? Ich kann es nicht finden.',
    'Meine Schwester mag {} sehr.',
    'Am Morgen stand {} vor dem Fenster.',
  ],
  verbTemplates: ['Er {} jeden Tag in die Stadt.', 'Sie {} das gern am Wochenende.', 'Mein Nachbar {} nie allein.'],
  adjectiveTemplates: ['Das Zimmer ist heute sehr {}.', 'Nach der Arbeit war ich {}.', 'Der Winter war {} und lang.'],
  tenses: ['Präsens', 'Perfekt', 'Präteritum'],
};

const SPANISH: Vocabulary = {
  nouns: [
    ['el', 'perro', 'dog'],
    ['la', 'casa', 'house'],
    ['el', 'libro', 'book'],
    ['la', 'calle', 'street'],
    ['el', 'árbol', 'tree'],
    ['la', 'ventana', 'window'],
    ['el', 'niño', 'boy'],
    ['la', 'ciudad', 'city'],
    ['los', 'zapatos', 'shoes'],
    ['las', 'llaves', 'keys'],
    ['el', 'tren', 'train'],
    ['la', 'mañana', 'morning'],
  ],
  verbs: [
    ['ir', 'va', 'to go'],
    ['hacer', 'hace', 'to do'],
    ['comprar', 'compra', 'to buy'],
    ['ver', 've', 'to see'],
    ['leer', 'lee', 'to read'],
    ['conducir', 'conduce', 'to drive'],
    ['jugar', 'juega', 'to play'],
    ['abrir', 'abre', 'to open'],
  ],
  adjectives: [
    ['grande', 'big'],
    ['pequeño', 'small'],
    ['cansado', 'tired'],
    ['bonito', 'pretty'],
    ['frío', 'cold'],
    ['rápido', 'fast'],
  ],
  syllables: ['ca', 'mi', 'lo', 'ñe', 'ra', 'ti', 'bu', 'sol', 'dá', 'que', 'ro', 'pa', 'ven', 'ga', 'cio', 'la'],
  nounTemplates: [
    'Ayer vi {} en el parque.',
    '¿Dónde está {}? No lo encuentro.',
    'A mi hermana le gusta mucho {}.',
    'Por la mañana {} estaba junto a la puerta.',
  ],
  verbTemplates: ['Él {} a la ciudad todos los días.', 'Ella {} eso los fines de semana.', 'Mi vecino nunca {} solo.'],
  adjectiveTemplates: [
    'La habitación está muy {} hoy.',
    'Después del trabajo estaba {}.',
    'El invierno fue {} y largo.',
  ],
  tenses: ['Presente', 'Pretérito indefinido', 'Pretérito imperfecto'],
};

const DAY = 86_400_000;

/**
 * Fills `db` (already at the current schema) with the generated library in one transaction
 * per language. Returns the number of words and cards written.
 */
export async function generateLibrary(db: SqlDatabase, options: GenerateOptions = {}) {
  // The seed alone does not fix the stored times: now defaults to the clock, so pass it as well
  // when two runs must match.
  const {
    wordsPerLanguage = 10_000,
    cardsPerLanguage = 40_000,
    seed = 1,
    now = new Date(),
    languages = LearningLanguage.values,
  } = options;
  const random = seededRandom(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  // Both ends are included: int(1, 3) with a draw of 0.99 gives 1 + floor(2.97) = 3.
  const int = (min: number, max: number) => min + Math.floor(random() * (max - min + 1));
  let words = 0;
  let cards = 0;

  for (const language of languages) {
    // Any language other than Spanish gets the German vocabulary.
    const vocab = language === LearningLanguage.spanish ? SPANISH : GERMAN;
    await db.transaction(async (tx) => {
      const wordIds: number[] = [];
      // Runs parallel to wordIds: the same index gives a word's row id there and its kind and
      // answer form here.
      const kinds: Array<{ kind: 'noun' | 'verb' | 'adj'; form: string }> = [];
      for (let i = 0; i < wordsPerLanguage; i++) {
        const invented = Array.from({ length: int(2, 3) }, () => pick(vocab.syllables)).join('');
        const roll = random();
        let lemma: string, pos: string, english: string, form: string;
        // Half nouns, three tenths verbs, the rest adjectives; a roll of 0.65 makes a verb.
        const kind: 'noun' | 'verb' | 'adj' = roll < 0.5 ? 'noun' : roll < 0.8 ? 'verb' : 'adj';
        if (kind === 'noun') {
          const [article, noun, meaning] = pick(vocab.nouns);
          // The index counts all words, not just nouns, so only nouns among the first twelve words
          // use a listed one. Later ones are invented: "schu" and "fel" become "Schufel".
          const stem = i < vocab.nouns.length ? noun : invented[0]!.toUpperCase() + invented.slice(1);
          // Undoes the capital for Spanish, where "Casol" becomes "casol".
          const written = language === LearningLanguage.spanish ? stem.toLowerCase() : stem;
          lemma = `${article} ${written}`;
          form = lemma;
          pos = 'noun';
          english = i < vocab.nouns.length ? meaning : `${meaning} (${invented})`;
        } else if (kind === 'verb') {
          const [infinitive, conjugated, meaning] = pick(vocab.verbs);
          lemma =
            i < vocab.verbs.length ? infinitive : `${invented}${language === LearningLanguage.spanish ? 'ar' : 'en'}`;
          // Tests the same index as the lemma, so the two stay a pair: an invented "morke" gives
          // "morkeen" and "morket" in German.
          form =
            i < vocab.verbs.length ? conjugated : `${invented}${language === LearningLanguage.spanish ? 'a' : 't'}`;
          pos = 'verb';
          english = meaning;
        } else {
          const [adjective, meaning] = pick(vocab.adjectives);
          lemma = i < vocab.adjectives.length ? adjective : invented;
          form = lemma;
          pos = 'adj';
          english = meaning;
        }
        const { lastInsertRowid } = await tx.execute(
          'INSERT INTO words (lemma, language, pos, english, glosses, notes, created_at, library_key) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
          [
            lemma,
            language.code,
            pos,
            english,
            JSON.stringify([english]),
            null,
            now.getTime() - int(0, 720) * DAY,
            libraryKey(language, lemma),
          ],
        );
        wordIds.push(lastInsertRowid);
        kinds.push({ kind, form });
      }
      words += wordIds.length;

      for (let i = 0; i < cardsPerLanguage; i++) {
        // The first cards go one to each word in order; the remaining ones land on random words.
        const index = i < wordIds.length ? i : int(0, wordIds.length - 1);
        const { kind, form } = kinds[index]!;
        const templates =
          kind === 'noun' ? vocab.nounTemplates : kind === 'verb' ? vocab.verbTemplates : vocab.adjectiveTemplates;
        const sentence = pick(templates);
        const roll = random();
        const state = roll < 0.3 ? 0 : roll < 0.4 ? 1 : roll < 0.9 ? 2 : 3;
        const seen = state === 0 ? 0 : int(1, 30);
        // At most a third of the answers are wrong: 10 seen allows 0 to 3, and fewer than 3 seen
        // allows none.
        const wrong = state === 0 ? 0 : int(0, Math.floor(seen / 3));
        // Cards in state 0 fall due up to 60 days before now; the others from 30 days before to 91
        // days after, at a random time of day.
        const due = state === 0 ? now.getTime() - int(0, 60) * DAY : now.getTime() + int(-30, 90) * DAY + int(0, DAY);
        const card = await tx.execute(
          `INSERT INTO cards (word_id, sentence, answer, answer_parts, english, tense, state, stability, difficulty,
             due, last_review, reps, lapses, seen_count, right_count, wrong_count, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [
            wordIds[index]!,
            sentence,
            form,
            JSON.stringify([form]),
            null,
            kind === 'verb' ? pick(vocab.tenses) : null,
            state,
            state === 0 ? 0 : 0.5 + random() * 120,
            state === 0 ? 5 : 1 + random() * 9,
            due,
            state === 0 ? null : due - int(1, 60) * DAY,
            seen,
            state === 0 ? 0 : wrong,
            seen,
            seen - wrong,
            wrong,
            now.getTime() - int(0, 700) * DAY,
          ],
        );
        // A short review history for cards that have been answered.
        let nextDue = due;
        // Walks back from the newest answer. Cards in state 0 have seen 0 and get no rows, while a
        // card seen 10 times gets only 3, fewer than its seen_count.
        for (let r = Math.min(seen, 3); r > 0; r--) {
          // The gap is at least one day and the answer comes at most one day after previousDue, so
          // no answer falls later than its own next due time.
          const previousDue = nextDue - int(1, 20) * DAY;
          await tx.execute(
            'INSERT INTO review_logs (card_id, rating, reviewed_at, previous_due, next_due, language) VALUES (?, ?, ?, ?, ?, ?)',
            [card.lastInsertRowid, int(1, 3), previousDue + int(0, DAY), previousDue, nextDue, language.code],
          );
          // Chains the rows: the due time before this answer becomes the one that the next older
          // answer led to.
          nextDue = previousDue;
        }
      }
      cards += cardsPerLanguage;
    });
  }
  // Runs after the last transaction, so one pass covers the logs of all languages.
  await linkAnswers(db);
  return { words, cards };
}

/** Gives every answer its language and the time of its card's answer before, as the app writes them. */
export async function linkAnswers(db: SqlDatabase): Promise<void> {
  // Takes no parameters, so a caller cannot narrow it to one card or language.
  await db.execute(LINK_ANSWERS_SQL);
}
