import { LearningLanguage } from '../models/learning-language';
import { libraryKey } from '../models/library-key';
import type { RowValues } from '../models/row-values';
import type { SqlDatabase } from '../platform/sqlite';
import { updateRows } from './bulk-writes';

/**
 * Gives every word the library key this version computes, writing only those that differ: for
 * files written before words kept one, and for files from elsewhere (a backup) whose keys may have
 * come from another version or been altered. A word without a text lemma keeps none.
 */
export async function refreshLibraryKeys(db: SqlDatabase): Promise<void> {
  const changed: RowValues[] = [];
  for (const row of await db.query('SELECT id, lemma, language, library_key FROM words')) {
    const lemma = row['lemma'];
    if (typeof lemma !== 'string') continue;
    const key = libraryKey(
      LearningLanguage.fromCode(typeof row['language'] === 'string' ? row['language'] : null),
      lemma,
    );
    if (key !== row['library_key']) changed.push({ id: row['id'] as number, library_key: key });
  }
  await updateRows(db, 'words', ['library_key'], changed);
}
