/*
 * Starts the app in the browser: installs the platform implementations, opens the database, loads
 * the settings, builds the services and renders the React root. The order matters, because later
 * steps read back what earlier ones installed, such as the lifecycle and the preferences store.
 * Slow work is started early without waiting, and only the settings hold up the first render. The
 * worker import stands first so that its module is evaluated ahead of the ones below. A failure
 * before rendering ends in the handler at the bottom, which logs it and puts a message on the
 * page.
 */
import './start-database-worker';
import '@fontsource/inter/latin-400.css';
import '@fontsource/inter/latin-500.css';
import '@fontsource/inter/latin-600.css';
import '@fontsource/inter/latin-700.css';
import '@fontsource/lora/latin-500.css';
import '@fontsource/lora/latin-700.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { VokarindleApp } from './app';
import type { CloudAccount } from './cloud/cloud-account';
import { cloudSettingsOf, type CloudSettings } from './cloud/cloud-settings';
import { AppDatabase } from './db/database';
import { installGlobalErrorLogging, logStartupFailure, rootErrorOptions } from './error-logging';
import { installAppFiles } from './platform/app-files';
import { appLifecycle, installAppLifecycle } from './platform/app-lifecycle';
import { BrowserAppFiles } from './platform/browser-app-files';
import { BrowserAppLifecycle } from './platform/browser-app-lifecycle';
import { BrowserSpeechOutput } from './platform/browser-speech-output';
import { installSpeechOutput } from './platform/speech-output';
import { BrowserPreferencesStore } from './platform/browser-preferences-store';
import { browserDatabaseImages, claimBrowserSqlite, openBrowserSqlite } from './platform/browser-sqlite';
import { BrowserFileSaver } from './platform/browser-file-saver';
import { buildConfig } from './platform/config';
import { installPreferencesStore, preferencesStore } from './platform/preferences-store';
import { installSecureStore } from './platform/secure-store';
import { preloadScreensAt } from './router';
import { LibraryChangeNotifier } from './services/library-change-notifier';
import { SettingsService } from './services/settings-service';
import { createAppServices } from './ui/app-services';
import { lazyService, preloadable } from './ui/lazy-service';
import { DatabaseAvailability } from './ui/shell/database-availability';

async function main(): Promise<void> {
  installAppFiles(new BrowserAppFiles());
  // Listens before the first await, so errors during loading are logged too. The uninstaller is
  // not kept: the listeners stay for the life of the page.
  const { frameworkErrorHandler } = installGlobalErrorLogging(window);
  installAppLifecycle(new BrowserAppLifecycle());
  installSpeechOutput(new BrowserSpeechOutput());
  installPreferencesStore(new BrowserPreferencesStore());
  // The stored keys' code comes with the first key read, which no start screen makes.
  const keyStore = lazyService(
    () => import('./platform/browser-secure-store').then(({ BrowserSecureStore }) => new BrowserSecureStore()),
    ['read', 'write', 'delete', 'available', 'locked', 'lock', 'removeLock'],
  );
  // The same lazy object is handed to the services as keyLock, so reading keys and locking them go
  // through one store.
  installSecureStore(keyStore);

  // Created before the opener is configured, because the opener's callbacks report into it; the
  // app component receives the same object.
  const database = new DatabaseAvailability(claimBrowserSqlite);
  // Has to precede the db() call below, which relies on this opener.
  AppDatabase.configure(() =>
    openBrowserSqlite({
      onBlocked: () => database.set('blocked'),
      onUnblocked: () => database.set('available'),
      onReleased: () => database.set('released'),
    }),
  );
  // Start the worker, its WebAssembly and the file now rather than after the first render; a
  // failure here is met again, and shown, by the first screen that asks.
  AppDatabase.instance.db().catch(() => undefined);

  // The first frame waits for the settings only (its theme): the first screen's code is fetched
  // meanwhile and drawn as it arrives, and the sign-in code comes with the preload after start-up.
  void preloadScreensAt(window.location.pathname).catch(() => undefined);
  // The only await in this function. If it rejects, nothing is rendered and the start-up message
  // appears instead.
  const settings = await SettingsService.load();
  // The leading slash ties the callback page to the origin's root, whichever route the app was
  // opened on. Without cloud settings, the cloud key is left out of the services altogether.
  const cloudSettings = cloudSettingsOf(buildConfig, new URL('/auth-callback.html', window.location.origin).href);
  const services = createAppServices({
    settings,
    database: AppDatabase.instance,
    lifecycle: appLifecycle(),
    ...(cloudSettings ? { cloud: preloadable(() => loadCloudAccount(cloudSettings)) } : {}),
    images: browserDatabaseImages(),
    preferences: preferencesStore(),
    fileSaver: new BrowserFileSaver(),
    keyLock: keyStore,
  });

  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  // Errors thrown while components render go to these callbacks, not to the catch on main().
  createRoot(container, rootErrorOptions(frameworkErrorHandler)).render(
    <StrictMode>
      <VokarindleApp services={services} database={database} />
    </StrictMode>,
  );
}

/** Sign-in and sync with the build's cloud settings. */
async function loadCloudAccount(settings: CloudSettings): Promise<CloudAccount> {
  // Both modules are fetched in parallel, and either failure rejects the whole load. The
  // CloudAccount import at the top is type-only, so it does not pull this code into start-up.
  const [{ CloudAccount }, { BrowserPopupAuthenticator }] = await Promise.all([
    import('./cloud/cloud-account'),
    import('./platform/browser-popup-authenticator'),
  ]);
  return new CloudAccount(settings, {
    authenticator: new BrowserPopupAuthenticator(),
    database: AppDatabase.instance,
    notifier: LibraryChangeNotifier.instance,
  });
}

main().catch((error: unknown) => {
  logStartupFailure(error);
  // Looked up again because a missing #root is itself one of the failures that lead here; in that
  // case the error is only logged.
  const container = document.getElementById('root');
  if (container) container.textContent = 'Vokarindle could not start. Reload the page to try again.';
});
