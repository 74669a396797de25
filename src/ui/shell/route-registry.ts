import type { ComponentType } from 'react';
import type { LearningLanguage } from '../../models/learning-language';

/** The four tabs, in tab order. */
export const shellDestinations = ['review', 'library', 'add', 'settings'] as const;
export type AppShellDestination = (typeof shellDestinations)[number];

/** How the router hosts a screen, and so what its component is given. */
interface HostProps {
  /** A tab page with one pane per learning language. */
  readonly languagePages: { readonly language: LearningLanguage };
  /** A tab page for the whole app. */
  readonly page: Record<string, never>;
  /** The word page, behind its redirect for ids that lead nowhere. */
  readonly wordPage: { readonly id: number };
  /** Drawn over the shell in the language handed along as route state, else the current one. */
  readonly fullScreen: { readonly language: LearningLanguage };
}
export type ScreenHost = keyof HostProps;

type EntryOf<H extends ScreenHost> = {
  readonly host: H;
  /** A route pattern; ":name" stands for one path segment. */
  readonly path: string;
  /** The tab whose page stack the screen is on; a full-screen route covers the shell instead. */
  readonly tab: H extends 'fullScreen' ? null : AppShellDestination;
  /** The screen's code, fetched on first use or by the preload after start-up. */
  readonly load: () => Promise<ComponentType<HostProps[H]>>;
};
export type ScreenEntry = { [H in ScreenHost]: EntryOf<H> }[ScreenHost];

/**
 * Every screen, once. The shell, the router and the preload read this table; adding a screen is a
 * folder under ui/ and an entry here.
 */
export const screens = {
  home: {
    host: 'languagePages',
    path: '/',
    tab: 'review',
    load: () => import('../home/home-page').then((m) => m.HomePage),
  },
  stats: {
    host: 'languagePages',
    path: '/stats',
    tab: 'review',
    load: () => import('../stats/stats-page').then((m) => m.StatsPage),
  },
  library: {
    host: 'languagePages',
    path: '/library',
    tab: 'library',
    load: () => import('../library/library-page').then((m) => m.LibraryPage),
  },
  word: {
    host: 'wordPage',
    path: '/library/word/:id',
    tab: 'library',
    load: () => import('../word/word-detail-page').then((m) => m.WordDetailPage),
  },
  // The Add tab's workspace: named for its tab, drawn by the chat page.
  add: {
    host: 'languagePages',
    path: '/chat',
    tab: 'add',
    load: () => import('../chat/chat-page').then((m) => m.ChatPage),
  },
  settings: {
    host: 'page',
    path: '/settings',
    tab: 'settings',
    load: () => import('../settings/settings-page').then((m) => m.SettingsPage),
  },
  study: {
    host: 'fullScreen',
    path: '/study',
    tab: null,
    load: () => import('../study/study-page').then((m) => m.StudyPage),
  },
  studyDone: {
    host: 'fullScreen',
    path: '/study/done',
    tab: null,
    load: () => import('../study/study-done-page').then((m) => m.StudyDonePage),
  },
  addWord: {
    host: 'fullScreen',
    path: '/library/add',
    tab: null,
    load: () => import('../library/add-word-page').then((m) => m.AddWordPage),
  },
} as const satisfies Record<string, ScreenEntry>;

export type ScreenId = keyof typeof screens;

export const screenIds = Object.keys(screens) as ScreenId[];
