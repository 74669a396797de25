import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AiClientFactory } from '../../src/ai/ai-client';
import { AppDatabase } from '../../src/db/database';
import type { AiProvider } from '../../src/services/settings-service';
import { SettingsService } from '../../src/services/settings-service';
import { ManualAppLifecycle } from '../../src/platform/app-lifecycle';
import type { AppLifecycle } from '../../src/platform/app-lifecycle';
import { MemoryPreferencesStore } from '../../src/platform/memory-preferences-store';
import { MemorySecureStore } from '../../src/platform/memory-secure-store';
import { MemoryFileSaver } from '../../src/platform/file-saver';
import { openNodeLibrary } from '../../src/platform/node-database-images';
import type { PreferencesStore } from '../../src/platform/preferences-store';
import type { SecureStore } from '../../src/platform/secure-store';
import { silentSpeech, type SpeechOutput } from '../../src/platform/speech-output';
import { LibraryChangeNotifier } from '../../src/services/library-change-notifier';
import type { SqlDatabase } from '../../src/platform/sqlite';
import { createAppServices, type AppServices } from '../../src/ui/app-services';

export interface TestAppServiceOptions {
  /** A fresh in-memory database unless given. */
  readonly open?: () => Promise<SqlDatabase>;
  readonly preferences?: PreferencesStore;
  readonly secureStore?: SecureStore;
  readonly lifecycle?: AppLifecycle;
  /** Clients for key tests and turns; by default one that refuses, since no test may reach a public host. */
  readonly aiClients?: AiClientFactory;
  readonly fileSaver?: MemoryFileSaver;
  readonly speech?: SpeechOutput;
  /** Announcements of library changes; one that only this test hears unless given. */
  readonly libraryChanges?: LibraryChangeNotifier;
}

const noAiClients: AiClientFactory = {
  create: () => {
    throw new Error('This test expects no AI client');
  },
};

/** The app's services over real SQLite and memory stores, as a component test needs them. */
export async function testAppServices(options: TestAppServiceOptions = {}): Promise<AppServices> {
  const preferences = options.preferences ?? new MemoryPreferencesStore();
  const libraryChanges = options.libraryChanges ?? new LibraryChangeNotifier();
  const settings = await SettingsService.load(
    preferences,
    options.secureStore ?? new MemorySecureStore(),
    libraryChanges,
  );
  // A test that opens its own database gets the images of an unused fresh one.
  const library = await openNodeLibrary(':memory:', mkdtempSync(join(tmpdir(), 'vokarindle-test-')));
  return createAppServices({
    settings,
    database: new AppDatabase(options.open ?? (() => Promise.resolve(library.database))),
    lifecycle: options.lifecycle ?? new ManualAppLifecycle(),
    libraryChanges,
    speech: options.speech ?? silentSpeech,
    images: library.images,
    preferences,
    fileSaver: options.fileSaver ?? new MemoryFileSaver(),
    aiClients: options.aiClients ?? noAiClients,
  });
}

/** Real clients pointed at local stand-ins (read when a client is made), logging nowhere. */
export function standInAiClients(
  baseUrls: Partial<Record<AiProvider, () => string>>,
  onCreate: (provider: AiProvider) => void = () => undefined,
): AiClientFactory {
  return {
    create(apiKeyReader, cardStylePromptReader, provider, options = {}) {
      const baseUrl = baseUrls[provider];
      if (!baseUrl) throw new Error(`This test has no stand-in for ${provider}`);
      onCreate(provider);
      return AiClientFactory.create(apiKeyReader, cardStylePromptReader, provider, {
        log: () => undefined,
        ...options,
        baseUrl: baseUrl(),
      });
    },
  };
}
