import { createContext, useContext } from 'react';
import type { AiClientFactory } from '../ai/ai-client';
import type { CloudAccount } from '../cloud/cloud-account';
import type { CardDao } from '../db/card-dao';
import type { DueSummary } from '../db/due-summary-read';
import type { ConversationDao } from '../db/conversation-dao';
import type { SearchTextsDao } from '../db/search-texts-dao';
import type { StatisticsDao } from '../db/statistics-dao';
import type { AppDatabase } from '../db/database';
import type { WordDao } from '../db/word-dao';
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
import type { StudyService } from '../services/study-service';
import type { VocabService } from '../services/vocab-service';
import { lazyService, preloadable, type LazyService, type Preloadable } from './lazy-service';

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

const wordMethods = ['all', 'byId', 'insertWithOptionalCard', 'update', 'delete', 'knownLemmas'] as const;
const cardMethods = [
  'hasAnyDue',
  'nextDue',
  'dueSummary',
  'dueCards',
  'forWord',
  'insert',
  'update',
  'delete',
] as const;
const vocabMethods = ['listAllWithStats', 'listFirstWithStats', 'wordCount'] as const;
const conversationMethods = ['load', 'save', 'clear'] as const;

/** A language's words; like every access object of the library, its code comes with the first use. */
export type WordAccess = LazyService<WordDao, (typeof wordMethods)[number]>;
export type CardAccess = LazyService<CardDao, (typeof cardMethods)[number]>;
export type VocabAccess = LazyService<VocabService, (typeof vocabMethods)[number]>;
export type SearchTextsAccess = LazyService<SearchTextsDao, 'load'>;
/** Sessions; a session read ahead is taken without waiting once the code and the read are here. */
export type StudyAccess = LazyService<StudyService, 'startSession' | 'prepare'> & Pick<StudyService, 'preparedSession'>;
export type StatisticsAccess = LazyService<StatisticsDao, 'statistics'>;
export type ConversationAccess = LazyService<ConversationDao, (typeof conversationMethods)[number]>;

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
  readonly words: WordAccess;
  readonly cards: CardAccess;
  readonly vocab: VocabAccess;
  /** The texts library search looks through. */
  readonly searchTexts: SearchTextsAccess;
  readonly study: StudyAccess;
  readonly proposals: ProposalActions;
  readonly wordLists: WordListActions;
  readonly statistics: StatisticsAccess;
  /** The Add tab's conversation, kept on this device. */
  readonly conversation: ConversationAccess;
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
  /** Home's first due summary as read during start-up, if it still holds; asked once. */
  readonly startupDueSummary?: (language: LearningLanguage) => Promise<DueSummary | undefined>;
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
  readonly startupDueSummary?: (language: LearningLanguage) => Promise<DueSummary | undefined>;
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
  startupDueSummary,
}: AppServiceParts): AppServices {
  // The first frame draws no library data: the access objects' code is fetched with the first
  // read, which waits for the database to open anyway.
  const servicesFor = (language: LearningLanguage): LanguageServices => {
    const classes = preloadable(() =>
      import('./language-services').then(({ languageClasses }) => languageClasses(language, database, libraryChanges)),
    );
    return {
      words: lazyService(() => classes.load().then((all) => all.words), wordMethods),
      cards: lazyService(() => classes.load().then((all) => all.cards), cardMethods),
      vocab: lazyService(() => classes.load().then((all) => all.vocab), vocabMethods),
      searchTexts: lazyService(() => classes.load().then((all) => all.searchTexts), ['load']),
      study: {
        ...lazyService(() => classes.load().then((all) => all.study), ['startSession', 'prepare']),
        preparedSession: () => classes.loaded?.study.preparedSession(),
      },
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
      statistics: lazyService(() => classes.load().then((all) => all.statistics), ['statistics']),
      conversation: lazyService(() => classes.load().then((all) => all.conversation), conversationMethods),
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
    startupDueSummary,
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
