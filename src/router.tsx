import { lazy, memo, useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import type { RouteObject } from 'react-router';
import { useParams } from 'react-router';
import { WordDao } from './db/word-dao';
import { LearningLanguage } from './models/learning-language';
import type { SettingsService } from './services/settings-service';
import { useSettingsSnapshot } from './services/settings-service';
import { HomePage } from './ui/home-page';
import { LanguagePages } from './ui/language-pages';
import { useAppNavigation, usePageVisible, useRouteState } from './ui/navigation';
import { parseWordId, tabRoots } from './ui/routes';
import type { AppShellDestination } from './ui/routes';

/*
 * Only the start page is in the first bundle; the other screens load on first use and are
 * fetched in the background right after start-up (see `preloadScreens`), so they are at hand
 * offline and without a wait.
 */
const screenModules = {
  library: () => import('./ui/library-page'),
  wordDetail: () => import('./ui/word-detail-page'),
  chat: () => import('./ui/chat-page'),
  settings: () => import('./ui/settings-page'),
  study: () => import('./ui/study-page'),
  studyDone: () => import('./ui/study-done-page'),
  addWord: () => import('./ui/add-word-page'),
};

const LibraryPage = lazy(() => screenModules.library().then((m) => ({ default: m.LibraryPage })));
const WordDetailPage = lazy(() => screenModules.wordDetail().then((m) => ({ default: m.WordDetailPage })));
const ChatPage = lazy(() => screenModules.chat().then((m) => ({ default: m.ChatPage })));
const SettingsPage = lazy(() => screenModules.settings().then((m) => ({ default: m.SettingsPage })));
const StudyPage = lazy(() => screenModules.study().then((m) => ({ default: m.StudyPage })));
const StudyDonePage = lazy(() => screenModules.studyDone().then((m) => ({ default: m.StudyDonePage })));
const AddWordPage = lazy(() => screenModules.addWord().then((m) => ({ default: m.AddWordPage })));

/** Fetches every lazily loaded screen; failures are left to the screen's own first load. */
export function preloadScreens(): void {
  for (const load of Object.values(screenModules)) load().catch(() => undefined);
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
export function languageFromRouteState(state: unknown): LearningLanguage | null {
  if (state instanceof LearningLanguage) return state;
  if (typeof state === 'string') return LearningLanguage.values.find((l) => l.code === state) ?? null;
  if (state && typeof state === 'object') {
    if ('code' in state) return languageFromRouteState(state.code);
    if ('language' in state) return languageFromRouteState(state.language);
  }
  return null;
}
