/*
 * Builds, for one learning language, the set of objects through which the app reads and writes
 * that language's library. The access objects share one function that asks the database for its
 * connection, while the two services take the database itself. The study service is not given the
 * language: it is tied to it through the card access object it shares with the set.
 */
import { CardDao } from '../db/card-dao';
import { ConversationDao } from '../db/conversation-dao';
import type { AppDatabase } from '../db/database';
import { SearchTextsDao } from '../db/search-texts-dao';
import { StatisticsDao } from '../db/statistics-dao';
import { WordDao } from '../db/word-dao';
import type { LearningLanguage } from '../models/learning-language';
import type { LibraryChangeNotifier } from '../services/library-change-notifier';
import { StudyService } from '../services/study-service';
import { VocabService } from '../services/vocab-service';

/** The library's access objects and services of one learning language, as classes. */
export interface LanguageClasses {
  readonly words: WordDao;
  readonly cards: CardDao;
  readonly vocab: VocabService;
  readonly searchTexts: SearchTextsDao;
  readonly study: StudyService;
  readonly statistics: StatisticsDao;
  readonly conversation: ConversationDao;
}

export function languageClasses(
  language: LearningLanguage,
  database: AppDatabase,
  libraryChanges: LibraryChangeNotifier,
): LanguageClasses {
  // Wrapped in a function so that nothing here asks for the connection; that happens when one of
  // the objects calls it.
  const source = () => database.db();
  const cards = new CardDao(language, source);
  // Of these objects only `words` is handed the change notifier.
  return {
    words: new WordDao(language, source, libraryChanges),
    cards,
    vocab: new VocabService(language, database),
    searchTexts: new SearchTextsDao(language, source),
    study: new StudyService(cards, database),
    statistics: new StatisticsDao(language, source),
    conversation: new ConversationDao(language, source),
  };
}
