import { lazy, memo, useEffect, useState } from 'react';
import type { ComponentType, ReactNode } from 'react';
import type { RouteObject } from 'react-router';
import { useParams } from 'react-router';
import { LearningLanguage } from './models/learning-language';
import { useSettingsSnapshot } from './services/settings-service';
import { useAppServices } from './ui/app-services';
import { AiClientCache } from './ui/chat/ai-client-cache';
import { HomePage } from './ui/home/home-page';
import { LanguagePages } from './ui/shell/language-pages';
import { useAppNavigation, usePageVisible, useRouteState } from './ui/shell/navigation';
import { parseWordId, tabRoots } from './ui/shell/routes';
import type { AppShellDestination } from './ui/shell/routes';

type Screen<P> = ComponentType<P> & { preload(): Promise<unknown> };

/**
 * A screen whose code loads on first use. Once the code is here (usually from the preload), it
 * renders at once: going through the lazy wrapper would suspend anyway and keep the placeholder
 * up for React's fallback throttle. Each mounted page keeps the component it started with, so a
 * page never remounts when the code arrives.
 */
function screen<P extends object>(load: () => Promise<ComponentType<P>>): Screen<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<{ default: ComponentType<P> }> | undefined;
  const fetchCode = () =>
    (loading ??= load().then(
      (component) => {
        loaded = component;
        return { default: component };
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));
  const Lazy = lazy(fetchCode);
  function LoadedOrLazy(props: P) {
    const [Component] = useState<ComponentType<P>>(() => loaded ?? Lazy);
    return <Component {...props} />;
  }
  return Object.assign(LoadedOrLazy, { preload: fetchCode });
}

const LibraryPage = screen(() => import('./ui/library/library-page').then((m) => m.LibraryPage));
const WordDetailPage = screen(() => import('./ui/word/word-detail-page').then((m) => m.WordDetailPage));
const ChatPage = screen(() => import('./ui/chat/chat-page').then((m) => m.ChatPage));
const SettingsPage = screen(() => import('./ui/settings/settings-page').then((m) => m.SettingsPage));
const StudyPage = screen(() => import('./ui/study/study-page').then((m) => m.StudyPage));
const StudyDonePage = screen(() => import('./ui/study/study-done-page').then((m) => m.StudyDonePage));
const AddWordPage = screen(() => import('./ui/library/add-word-page').then((m) => m.AddWordPage));

/*
 * Only the start page is in the first bundle; the other screens are fetched in the background
 * right after start-up, so they are at hand offline and without a wait.
 */
export function preloadScreens(): void {
  for (const page of [LibraryPage, WordDetailPage, ChatPage, SettingsPage, StudyPage, StudyDonePage, AddWordPage]) {
    page.preload().catch(() => undefined);
  }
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

/** The routes of the app; built once per app, so every page element keeps its identity. */
export function buildRouter(): AppRouter {
  return {
    branches: (['review', 'library', 'add', 'settings'] as const).map(buildShellBranch),
    fullScreenRoutes: [
      { path: '/study', element: <StudyRoute /> },
      { path: '/study/done', element: <StudyDoneRoute /> },
      { path: '/library/add', element: <AddWordRoute /> },
    ],
  };
}

export function buildShellBranch(destination: AppShellDestination): ShellBranch {
  const root = tabRoots[destination];
  const languagePages = (builder: (language: LearningLanguage) => ReactNode): RouteObject[] => [
    { path: root, element: <LanguagePages builder={builder} /> },
  ];
  switch (destination) {
    case 'review':
      return {
        destination,
        root,
        routes: languagePages((language) => <HomePage language={language} />),
      };
    case 'library':
      return {
        destination,
        root,
        routes: [
          ...languagePages((language) => <LibraryPage language={language} />),
          { path: '/library/word/:id', element: <WordRoute /> },
        ],
      };
    case 'add': {
      const clients = new AiClientCache();
      return {
        destination,
        root,
        routes: languagePages((language) => <ChatPage language={language} clients={clients} />),
      };
    }
    case 'settings':
      return { destination, root, routes: [{ path: root, element: <SettingsPage /> }] };
  }
}

const MemoWordDetailPage = memo(WordDetailPage);

type WordCheck = { readonly id: number; readonly language: LearningLanguage; readonly passed: boolean };

/**
 * The word page, behind its redirect: a non-integer id, or a word of the other learning language,
 * leads back to the list. The check runs again whenever the page is shown, since the language may
 * have changed while the library tab was hidden; a missing word is the word page's to report.
 */
function WordRoute() {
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
  return shown ? <MemoWordDetailPage id={id} /> : null;
}

/** The language when the route opened: a study session does not change language midway. */
function StudyRoute() {
  const { settings } = useAppServices();
  const [language] = useState(() => settings.language);
  return <StudyPage language={language} />;
}

function StudyDoneRoute() {
  const { settings } = useAppServices();
  const passed = useRouteState<unknown>();
  const [language] = useState(() => languageFromRouteState(passed) ?? settings.language);
  return <StudyDonePage language={language} />;
}

function AddWordRoute() {
  const { settings } = useAppServices();
  const [language] = useState(() => settings.language);
  return <AddWordPage language={language} />;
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
