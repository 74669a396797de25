import { createContext, useContext } from 'react';
import type { AiClientFactory } from '../ai/ai-client';
import type { CloudAccount } from '../cloud/cloud-account';
import { CardDao } from '../db/card-dao';
import { ConversationDao } from '../db/conversation-dao';
import { SearchTextsDao } from '../db/search-texts-dao';
import { StatisticsDao } from '../db/statistics-dao';
import type { AppDatabase } from '../db/database';
import { WordDao } from '../db/word-dao';
import { LearningLanguage, type LearningLanguageCode } from '../models/learning-language';
import type { AppLifecycle } from '../platform/app-lifecycle';
import type { DatabaseImages } from '../platform/database-images';
import type { FileSaver } from '../platform/file-saver';
import type { KeyLock } from '../platform/key-lock';
import type { PreferencesStore } from '../platform/preferences-store';
import type { SpeechOutput } from '../platform/speech-output';
import type { BackupService } from '../services/backup/backup-service';
import type { LibraryCsvService } from '../services/csv/library-csv-service';
import type { LibraryChangeNotifier } from '../services/library-change-notifier';
import type { ProposalService } from '../services/proposal-service';
import type { ReviewService } from '../services/review-service';
import type { SettingsService } from '../services/settings-service';
import { StudyService } from '../services/study-service';
import { VocabService } from '../services/vocab-service';
import { lazyService, type LazyService, type Preloadable } from './lazy-service';

const proposalMethods = ['inspect', 'confirm'] as const;
const wordListMethods = ['plan', 'import', 'export'] as const;
const backupMethods = [
  'createBackup',
  'lastBackup',
  'automaticBackupTime',
  'reminderDue',
  'currentSummary',
  'inspect',
  'automaticBackup',
  'restore',
] as const;

/** The proposal checks and inserts, whose code comes with their first use. */
export type ProposalActions = LazyService<ProposalService, (typeof proposalMethods)[number]>;
/** Word-list import and export, whose code comes with their first use. */
export type WordListActions = LazyService<LibraryCsvService, (typeof wordListMethods)[number]>;
/** Recording answers, whose scheduler code comes with the first answer. */
export type ReviewActions = LazyService<ReviewService, 'submit'>;
/** Backup and restore, whose code comes with their first use. */
export type BackupActions = LazyService<BackupService, (typeof backupMethods)[number]>;

/** The access objects and services of one learning language. */
export interface LanguageServices {
  readonly words: WordDao;
  readonly cards: CardDao;
  readonly vocab: VocabService;
  /** The texts library search looks through. */
  readonly searchTexts: SearchTextsDao;
  readonly study: StudyService;
  readonly proposals: ProposalActions;
  readonly wordLists: WordListActions;
  readonly statistics: StatisticsDao;
  /** The Add tab's conversation, kept on this device. */
  readonly conversation: ConversationDao;
}

/** Everything the screens use, built once at start-up; screens construct no services themselves. */
export interface AppServices {
  readonly settings: SettingsService;
  readonly database: AppDatabase;
  readonly libraryChanges: LibraryChangeNotifier;
  readonly lifecycle: AppLifecycle;
  /** The device's voices for reading aloud. */
  readonly speech: SpeechOutput;
  readonly review: ReviewActions;
  readonly aiClients: AiClientFactory;
  readonly languages: Readonly<Record<LearningLanguageCode, LanguageServices>>;
  readonly backup: BackupActions;
  /** Where downloads (backups, exported word lists) go. */
  readonly fileSaver: FileSaver;
  /** Sign-in and sync, whose code comes after start-up; absent in a build without cloud settings. */
  readonly cloud: Preloadable<CloudAccount> | undefined;
  /** The optional passkey lock on the stored keys; absent where the key store cannot offer one. */
  readonly keyLock: KeyLock | undefined;
}

export interface AppServiceParts {
  readonly settings: SettingsService;
  readonly database: AppDatabase;
  /** The one every library write announces itself on; the settings were loaded with it too. */
  readonly libraryChanges: LibraryChangeNotifier;
  readonly lifecycle: AppLifecycle;
  readonly speech: SpeechOutput;
  /** Images of the library that `database` opens. */
  readonly images: DatabaseImages;
  readonly preferences: PreferencesStore;
  readonly fileSaver: FileSaver;
  readonly aiClients: AiClientFactory;
  readonly cloud?: Preloadable<CloudAccount>;
  readonly keyLock?: KeyLock;
}

export function createAppServices({
  settings,
  database,
  libraryChanges,
  lifecycle,
  speech,
  images,
  preferences,
  fileSaver,
  aiClients,
  cloud,
  keyLock,
}: AppServiceParts): AppServices {
  const source = () => database.db();
  const servicesFor = (language: LearningLanguage): LanguageServices => {
    const cards = new CardDao(language, source);
    return {
      words: new WordDao(language, source, libraryChanges),
      cards,
      vocab: new VocabService(language, database),
      searchTexts: new SearchTextsDao(language, source),
      study: new StudyService(cards),
      proposals: lazyService(
        () =>
          import('../services/proposal-service').then(
            ({ ProposalService }) => new ProposalService(language, { database, notifier: libraryChanges }),
          ),
        proposalMethods,
      ),
      wordLists: lazyService(
        () =>
          import('../services/csv/library-csv-service').then(
            ({ LibraryCsvService }) => new LibraryCsvService(language, database, libraryChanges),
          ),
        wordListMethods,
      ),
      statistics: new StatisticsDao(language, source),
      conversation: new ConversationDao(language, source),
    };
  };
  return {
    settings,
    database,
    libraryChanges,
    lifecycle,
    speech,
    review: lazyService(
      () => import('../services/review-service').then(({ ReviewService }) => new ReviewService(database)),
      ['submit'],
    ),
    aiClients,
    languages: { de: servicesFor(LearningLanguage.german), es: servicesFor(LearningLanguage.spanish) },
    cloud,
    keyLock,
    backup: lazyService(
      () =>
        import('../services/backup/backup-service').then(
          ({ BackupService }) =>
            new BackupService(images, preferences, database, libraryChanges, {
              lastSync: async () => new (await import('../cloud/sync-store')).SyncStore(database).lastSync(),
            }),
        ),
      backupMethods,
    ),
    fileSaver,
  };
}

export const AppServicesContext = createContext<AppServices | null>(null);

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('useAppServices needs an AppServicesContext provider above it');
  return services;
}

/** The services of one learning language. */
export function useLanguageServices(language: LearningLanguage): LanguageServices {
  return useAppServices().languages[language.code];
}
