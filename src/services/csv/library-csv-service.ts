import { insertRows } from '../../db/bulk-writes';
import type { AppDatabase } from '../../db/database';
import { Card, CardSchedule, decodeAnswerParts } from '../../models/card';
import type { LearningLanguage } from '../../models/learning-language';
import type { RowValues } from '../../models/row-values';
import { Word, decodeGlosses, furtherGlosses } from '../../models/word';
import type { SqlDatabase } from '../../platform/sqlite';
import type { LibraryChangeNotifier } from '../library-change-notifier';
import { localDateStamp } from '../local-date';
import { normalizeSentenceFingerprint } from '../proposal-validation';
import { type ExistingWord, type ImportPlan, type PlannedCard, planImport } from './import-plan';
import { type CsvRecord, formatLibraryCsv, joinCellList, parseLibraryCsv } from './library-csv';

/**
 * NULL columns become empty cells here, so a card without a tense is exported with a blank one.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** Imports word lists into one learning language's library and exports it in the same format. */
export class LibraryCsvService {
  constructor(
    readonly language: LearningLanguage,
    private readonly database: AppDatabase,
    private readonly notifier: LibraryChangeNotifier,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Reads a file and says what importing it would add; throws a `CsvImportException` for an unusable file. */
  async plan(bytes: Uint8Array): Promise<ImportPlan> {
    // Parsing comes first, so an unusable file is refused before the library is read.
    const { rows, ignoredColumns } = await parseLibraryCsv(bytes);
    return planImport(this.language, rows, await this.existingWords(await this.database.db()), ignoredColumns);
  }

  /** Adds what the plan lists, all in one transaction. */
  async import(plan: ImportPlan): Promise<void> {
    const db = await this.database.db();
    const createdAt = this.now();
    // Every new card starts from the same schedule, which is immutable: one serves them all.
    const schedule = CardSchedule.initial(createdAt);
    const cards: RowValues[] = [];
    const addCards = (wordId: number, planned: readonly PlannedCard[]) => {
      for (const { sentence, answerParts, english, tense } of planned) {
        cards.push(new Card({ wordId, sentence, answerParts, english, tense, schedule, createdAt }).toMap());
      }
    };
    await db.transaction(async (tx) => {
      const [before] = await tx.query('SELECT COALESCE(MAX(id), 0) AS max_id FROM words');
      await insertRows(
        tx,
        'words',
        plan.newWords.map(({ lemma, english, glosses, pos, notes }) =>
          new Word({ language: plan.language, lemma, english, glosses, pos, notes, createdAt }).toMap(),
        ),
      );
      // New ids are larger than every id before and rise in insertion order.
      const ids = await tx.query('SELECT id FROM words WHERE id > ? ORDER BY id', [Number(before?.['max_id'] ?? 0)]);
      if (ids.length !== plan.newWords.length)
        throw new Error('The new words could not be told apart from the library');
      plan.newWords.forEach((word, i) => addCards(Number(ids[i]?.['id']), word.cards));
      for (const { wordId, cards: planned } of plan.attachments) addCards(wordId, planned);
      await insertRows(tx, 'cards', cards);
    });
    this.notifier.notifyChanged();
  }

  /**
   * The language's words and cards as file text, one row per card and one for each word without,
   * and the name to save it under.
   */
  async export(): Promise<{ fileName: string; text: string }> {
    const db = await this.database.db();
    const rows = await db.query(
      `SELECT w.lemma, w.english AS word_english, w.glosses, w.pos, w.notes, c.id AS card_id, c.sentence, c.answer, c.answer_parts,
              c.english AS card_english, c.tense
         FROM words w LEFT JOIN cards c ON c.word_id = w.id
        WHERE w.language = ?
        ORDER BY w.id, c.id`,
      [this.language.code],
    );
    const records = rows.map((row): CsvRecord => {
      const stored = text(row['answer_parts']);
      const parts = row['card_id'] === null ? [] : stored === '' ? [text(row['answer'])] : decodeAnswerParts(stored);
      const english = text(row['word_english']);
      // The first gloss is the English meaning, which has its own column.
      const glosses = furtherGlosses(decodeGlosses(text(row['glosses']), english), english);
      return {
        lemma: text(row['lemma']),
        english,
        glosses: joinCellList(glosses),
        pos: text(row['pos']),
        notes: text(row['notes']),
        sentence: text(row['sentence']),
        answers: joinCellList(parts),
        'card english': text(row['card_english']),
        tense: text(row['tense']),
      };
    });
    return { fileName: this.exportFileName(), text: await formatLibraryCsv(records) };
  }

  /** "vokarindle-german-2026-12-20.csv". */
  private exportFileName(): string {
    return `vokarindle-${this.language.englishName.toLowerCase()}-${localDateStamp(this.now())}.csv`;
  }

  private async existingWords(db: SqlDatabase): Promise<ExistingWord[]> {
    const code = this.language.code;
    const words = await db.query('SELECT id, lemma, pos FROM words WHERE language = ?', [code]);
    const sentences = await db.query(
      'SELECT c.word_id, c.sentence FROM cards c JOIN words w ON w.id = c.word_id WHERE w.language = ?',
      [code],
    );
    // Groups the fingerprints by word id. A word without cards has no entry and gets an empty set
    // below.
    const byWord = new Map<number, Set<string>>();
    for (const row of sentences) {
      const id = Number(row['word_id']);
      const set = byWord.get(id) ?? new Set<string>();
      set.add(normalizeSentenceFingerprint(text(row['sentence'])));
      byWord.set(id, set);
    }
    return words.map((row) => ({
      id: Number(row['id']),
      lemma: text(row['lemma']),
      pos: typeof row['pos'] === 'string' ? row['pos'] : undefined,
      sentences: byWord.get(Number(row['id'])) ?? new Set(),
    }));
  }
}
