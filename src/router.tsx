import { lazy, memo, useEffect, useState } from 'react';
import type { ComponentType, ReactNode } from 'react';
import type { RouteObject } from 'react-router';
import { useParams } from 'react-router';
import { WordDao } from './db/word-dao';
import { LearningLanguage } from './models/learning-language';
import type { SettingsService } from './services/settings-service';
import { useSettingsSnapshot } from './services/settings-service';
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
export function buildRouter(settings: SettingsService): AppRouter {
  return {
    branches: (['review', 'library', 'add', 'settings'] as const).map((d) => buildShellBranch(d, settings)),
    fullScreenRoutes: [
      { path: '/study', element: <StudyRoute settings={settings} /> },
      { path: '/study/done', element: <StudyDoneRoute settings={settings} /> },
      { path: '/library/add', element: <AddWordRoute settings={settings} /> },
    ],
  };
}

export function buildShellBranch(destination: AppShellDestination, settings: SettingsService): ShellBranch {
  const root = tabRoots[destination];
  const languagePages = (builder: (language: LearningLanguage) => ReactNode): RouteObject[] => [
    { path: root, element: <LanguagePages settings={settings} builder={builder} /> },
  ];
  switch (destination) {
    case 'review':
      return {
        destination,
        root,
        routes: languagePages((language) => <HomePage settings={settings} language={language} />),
      };
    case 'library':
      return {
        destination,
        root,
        routes: [
          ...languagePages((language) => <LibraryPage settings={settings} language={language} />),
          { path: '/library/word/:id', element: <WordRoute settings={settings} /> },
        ],
      };
    case 'add':
      return {
        destination,
        root,
        routes: languagePages((language) => <ChatPage settings={settings} language={language} />),
      };
    case 'settings':
      return { destination, root, routes: [{ path: root, element: <SettingsPage settings={settings} /> }] };
  }
}

const MemoWordDetailPage = memo(WordDetailPage);

type WordCheck = { readonly id: number; readonly language: LearningLanguage; readonly passed: boolean };

/**
 * The word page, behind its redirect: a non-integer id, or a word of the other learning language,
 * leads back to the list. The check runs again whenever the page is shown, since the language may
 * have changed while the library tab was hidden; a missing word is the word page's to report.
 */
function WordRoute({ settings }: { settings: SettingsService }) {
  const idText = useParams().id ?? '';
  const id = parseWordId(idText);
  const visible = usePageVisible();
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
    void new WordDao(language).byId(id).then(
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
  }, [visible, id, language, navigation]);

  const shown = id !== null && check !== null && check.id === id && check.passed;
  return shown ? <MemoWordDetailPage settings={settings} id={id} /> : null;
}

/** The language when the route opened: a study session does not change language midway. */
function StudyRoute({ settings }: { settings: SettingsService }) {
  const [language] = useState(() => settings.language);
  return <StudyPage settings={settings} language={language} />;
}

function StudyDoneRoute({ settings }: { settings: SettingsService }) {
  const passed = useRouteState<unknown>();
  const [language] = useState(() => languageFromRouteState(passed) ?? settings.language);
  return <StudyDonePage settings={settings} language={language} />;
}

function AddWordRoute({ settings }: { settings: SettingsService }) {
  const [language] = useState(() => settings.language);
  return <AddWordPage settings={settings} language={language} />;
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
