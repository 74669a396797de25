import './start-database-worker';
import '@fontsource/inter/latin-400.css';
import '@fontsource/inter/latin-500.css';
import '@fontsource/inter/latin-600.css';
import '@fontsource/inter/latin-700.css';
import '@fontsource/lora/latin-500.css';
import '@fontsource/lora/latin-700.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { VokarindleApp, prepareTheme } from './app';
import type { CloudAccount } from './cloud/cloud-account';
import { cloudSettingsOf, type CloudSettings } from './cloud/cloud-settings';
import { AppDatabase } from './db/database';
import { installGlobalErrorLogging, logStartupFailure, rootErrorOptions } from './error-logging';
import { BrowserAppFiles } from './platform/browser-app-files';
import { BrowserAppLifecycle } from './platform/browser-app-lifecycle';
import { BrowserSpeechOutput } from './platform/browser-speech-output';
import { BrowserPreferencesStore } from './platform/browser-preferences-store';
import { BrowserFileSaver } from './platform/browser-file-saver';
import { buildConfig } from './platform/config';
import type { SecureStore } from './platform/secure-store';
import { preloadScreensAt } from './router';
import { LibraryChangeNotifier } from './services/library-change-notifier';
import { DebugLogService, debugLogSink } from './services/debug-log-service';
import { SettingsService } from './services/settings-service';
import { createAppServices } from './ui/app-services';
import { lazyAiClientFactory } from './ui/lazy-ai-clients';
import { lazyService, preloadable } from './ui/lazy-service';
import { DatabaseAvailability } from './ui/shell/database-availability';

// The production instances, wired here and handed to whatever uses them.
const debugLog = new DebugLogService(new BrowserAppFiles());
// The database client's code arrives while the worker it talks to (started ahead) still loads.
const browserSqlite = () => import('./platform/browser-sqlite');
const libraryChanges = LibraryChangeNotifier.instance;

async function main(): Promise<void> {
  const { frameworkErrorHandler } = installGlobalErrorLogging(window, debugLog);
  // The rest runs in a task of its own: the modules' evaluation alone is a long one.
  await nextTask();
  // Fetched now, so that home's first due line does not wait for it.
  const startupReads = import('./startup-due-summary');
  startupReads.catch(() => undefined);
  const preferences = new BrowserPreferencesStore();
  // The stored keys' code comes with the first key read, which no start screen makes.
  const keyStore = lazyService(
    () => import('./platform/browser-secure-store').then(({ BrowserSecureStore }) => new BrowserSecureStore()),
    ['read', 'write', 'delete', 'available', 'locked', 'lock', 'removeLock'],
  );

  const database = new DatabaseAvailability(
    () =>
      void browserSqlite().then(
        ({ claimBrowserSqlite }) => claimBrowserSqlite(),
        () => undefined,
      ),
  );
  AppDatabase.configure(() =>
    browserSqlite().then(({ openBrowserSqlite }) =>
      openBrowserSqlite({
        onBlocked: () => database.set('blocked'),
        onUnblocked: () => database.set('available'),
        onReleased: () => database.set('released'),
      }),
    ),
  );
  // Start the worker, its WebAssembly and the file now rather than after the first render; a
  // failure here is met again, and shown, by the first screen that asks.
  AppDatabase.instance.db().catch(() => undefined);

  // The first frame waits for the settings only (its theme): the first screen's code is fetched
  // meanwhile and drawn as it arrives, and the sign-in code comes with the preload after start-up.
  void preloadScreensAt(window.location.pathname).catch(() => undefined);
  const settings = await SettingsService.load(preferences, keyStore, libraryChanges);
  const cloudSettings = cloudSettingsOf(buildConfig, new URL('/auth-callback.html', window.location.origin).href);
  const services = createAppServices({
    settings,
    database: AppDatabase.instance,
    lifecycle: new BrowserAppLifecycle(),
    libraryChanges,
    speech: new BrowserSpeechOutput(),
    aiClients: lazyAiClientFactory(debugLogSink(debugLog)),
    ...(cloudSettings ? { cloud: preloadable(() => loadCloudAccount(cloudSettings, keyStore)) } : {}),
    images: lazyService(
      () => browserSqlite().then(({ browserDatabaseImages }) => browserDatabaseImages()),
      ['exportLibrary', 'open', 'store', 'load', 'remove'],
    ),
    preferences,
    fileSaver: new BrowserFileSaver(),
    keyLock: keyStore,
    startupDueSummary: (language) =>
      startupReads.then((startup) => startup.startupDueSummary(language, AppDatabase.instance)),
  });

  // The theme is built in a task of its own rather than in the first render's.
  await nextTask();
  prepareTheme(settings.snapshot);
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  createRoot(container, rootErrorOptions(frameworkErrorHandler)).render(
    <StrictMode>
      <VokarindleApp services={services} database={database} />
    </StrictMode>,
  );
}

/** Resolves in a later task, so the browser may handle input in between; first in line where it can. */
function nextTask(): Promise<void> {
  const { scheduler } = globalThis as { scheduler?: { yield?: () => Promise<void> } };
  return scheduler?.yield ? scheduler.yield() : new Promise((resolve) => setTimeout(resolve, 0));
}

/** Sign-in and sync with the build's cloud settings. */
async function loadCloudAccount(settings: CloudSettings, secureStore: SecureStore): Promise<CloudAccount> {
  const [{ CloudAccount }, { BrowserPopupAuthenticator }] = await Promise.all([
    import('./cloud/cloud-account'),
    import('./platform/browser-popup-authenticator'),
  ]);
  return new CloudAccount(settings, {
    authenticator: new BrowserPopupAuthenticator(),
    database: AppDatabase.instance,
    notifier: libraryChanges,
    secureStore,
    log: debugLogSink(debugLog),
  });
}

main().catch((error: unknown) => {
  logStartupFailure(debugLog, error);
  const container = document.getElementById('root');
  if (container) container.textContent = 'Vokarindle could not start. Reload the page to try again.';
});
