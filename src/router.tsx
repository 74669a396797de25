import { memo, useEffect, useState } from 'react';
import type { ComponentType, ReactNode } from 'react';
import type { RouteObject } from 'react-router';
import { useParams } from 'react-router';
import { LearningLanguage } from './models/learning-language';
import { useSettingsSnapshot } from './ui/use-controller';
import { useAppServices } from './ui/app-services';
import { preloadable } from './ui/lazy-service';
import { useLoaded } from './ui/use-loaded';
import { PageLoading } from './ui/widgets/page-loading';
import { LanguagePages } from './ui/shell/language-pages';
import { useAppNavigation, usePageVisible, useRouteState } from './ui/shell/navigation';
import { screenIds, screens, type ScreenEntry, type ScreenId } from './ui/shell/route-registry';
import { fullScreenRouteOf, pageStackOf, parseWordId, shellDestinations, tabRoots } from './ui/shell/routes';
import type { AppShellDestination } from './ui/shell/routes';

type Screen<P> = ComponentType<P> & { preload(): Promise<unknown> };

/**
 * A screen whose code loads on first use. Once the code is here (usually from the preload), it
 * renders at once; before that the page shows a placeholder, so the shell around it is drawn
 * without waiting for the screen's code.
 */
function screen<P extends object>(load: () => Promise<ComponentType<P>>): Screen<P> {
  const code = preloadable(load);
  function LoadedScreen(props: P) {
    const state = useLoaded(code);
    if (state.kind === 'failed') throw state.error;
    if (state.kind === 'loading') return <PageLoading />;
    const Page = state.value;
    return <Page {...props} />;
  }
  return Object.assign(LoadedScreen, { preload: code.load });
}

/** A screen as the router hosts it: the element its route draws and the fetch of its code. */
interface HostedScreen {
  readonly element: ReactNode;
  readonly preload: () => Promise<unknown>;
}

function hostedScreen(entry: ScreenEntry): HostedScreen {
  switch (entry.host) {
    case 'languagePages': {
      const Page = screen(entry.load);
      return { preload: Page.preload, element: <LanguagePages builder={(language) => <Page language={language} />} /> };
    }
    case 'page': {
      const Page = screen(entry.load);
      return { preload: Page.preload, element: <Page /> };
    }
    case 'wordPage': {
      const Page = screen(entry.load);
      return { preload: Page.preload, element: <WordRoute Page={memo(Page)} /> };
    }
    case 'fullScreen': {
      const Page = screen(entry.load);
      return { preload: Page.preload, element: <FullScreenRoute Page={Page} /> };
    }
  }
}

const hosted = Object.fromEntries(screenIds.map((id) => [id, hostedScreen(screens[id])])) as Record<
  ScreenId,
  HostedScreen
>;

/*
 * Only what start-up asks for is fetched before the first frame; the other screens are fetched in
 * the background after it, so they are at hand offline and without a wait.
 */
export const screenPreloads = (): readonly (() => Promise<unknown>)[] => screenIds.map((id) => hosted[id].preload);

/** Fetches the code of the pages at `pathname`, so the first frame draws them at once. */
export function preloadScreensAt(pathname: string): Promise<unknown> {
  const full = fullScreenRouteOf(pathname);
  const ids: ScreenId[] = full ? [full] : pageStackOf(pathname).map((page) => page.screen);
  return Promise.all(ids.map((id) => hosted[id].preload()));
}

/** One tab: its root path and the routes of the pages on its stack. */
export interface ShellBranch {
  readonly destination: AppShellDestination;
  readonly root: string;
  readonly routes: readonly RouteObject[];
}

export interface AppRouter {
  readonly branches: readonly ShellBranch[];
  /** Drawn over the shell, which stays alive below. */
  readonly fullScreenRoutes: readonly RouteObject[];
}

/** The routes of the app, read from the route registry. */
export function buildRouter(): AppRouter {
  const routeOf = (id: ScreenId): RouteObject => ({ path: screens[id].path, element: hosted[id].element });
  return {
    branches: shellDestinations.map((destination) => ({
      destination,
      root: tabRoots[destination],
      routes: screenIds.filter((id) => screens[id].tab === destination).map(routeOf),
    })),
    fullScreenRoutes: screenIds.filter((id) => screens[id].tab === null).map(routeOf),
  };
}

type WordCheck = { readonly id: number; readonly language: LearningLanguage; readonly passed: boolean };

/**
 * The word page, behind its redirect: a non-integer id, or a word of the other learning language,
 * leads back to the list. The check runs again whenever the page is shown, since the language may
 * have changed while the library tab was hidden; a missing word is the word page's to report.
 */
function WordRoute({ Page }: { Page: ComponentType<{ id: number }> }) {
  const idText = useParams().id ?? '';
  const id = parseWordId(idText);
  const visible = usePageVisible();
  const { settings, languages } = useAppServices();
  const { language } = useSettingsSnapshot(settings);
  const navigation = useAppNavigation();
  const [check, setCheck] = useState<WordCheck | null>(null);

  useEffect(() => {
    if (!visible) return;
    if (id === null) {
      navigation.replace('/library');
      return;
    }
    let current = true;
    void languages[language.code].words.byId(id).then(
      (word) => {
        if (!current) return;
        const passed = !word || word.language === language;
        if (!passed) navigation.replace('/library');
        setCheck({ id, language, passed });
      },
      // The word page reports a word it cannot load.
      () => current && setCheck({ id, language, passed: true }),
    );
    return () => {
      current = false;
    };
  }, [visible, id, language, languages, navigation]);

  const shown = id !== null && check !== null && check.id === id && check.passed;
  return shown ? <Page id={id} /> : null;
}

/**
 * The language handed along as route state, else the one current when the route opened: a study
 * session does not change language midway.
 */
function FullScreenRoute({ Page }: { Page: ComponentType<{ language: LearningLanguage }> }) {
  const { settings } = useAppServices();
  const passed = useRouteState<unknown>();
  const [language] = useState(() => languageFromRouteState(passed) ?? settings.language);
  return <Page language={language} />;
}

/**
 * History state is stored by structured clone, so a language handed along arrives as a plain
 * copy (or as its code); it is mapped back to the member.
 */
function languageFromRouteState(state: unknown): LearningLanguage | null {
  if (state instanceof LearningLanguage) return state;
  if (typeof state === 'string') return LearningLanguage.values.find((l) => l.code === state) ?? null;
  if (state && typeof state === 'object') {
    if ('code' in state) return languageFromRouteState(state.code);
    if ('language' in state) return languageFromRouteState(state.language);
  }
  return null;
}
