/** Where each screen lives, as pure functions of the path, shared by the shell, the router and the navigation. */

export type AppShellDestination = 'review' | 'library' | 'add' | 'settings';

/** Tab roots in tab order. */
export const tabRoots: Record<AppShellDestination, string> = {
  review: '/',
  library: '/library',
  add: '/chat',
  settings: '/settings',
};

export const shellDestinations: readonly AppShellDestination[] = ['review', 'library', 'add', 'settings'];

export type FullScreenRoute = 'study' | 'studyDone' | 'addWord';

const fullScreenPaths: Record<string, FullScreenRoute> = {
  '/study': 'study',
  '/study/done': 'studyDone',
  '/library/add': 'addWord',
};

/** A page inside the shell: one entry of a tab's page stack. */
export type ShellPage =
  | {
      readonly kind: 'home' | 'library' | 'chat' | 'settings';
      readonly path: string;
    }
  | { readonly kind: 'word'; readonly path: string; readonly idText: string };

export const wordPathPrefix = '/library/word/';

/** React Router leaves one trailing slash to the route; we treat "/library/" as "/library". */
function normalise(pathname: string): string {
  return pathname.length > 1 && pathname.endsWith('/') ? pathname.slice(0, -1) : pathname;
}

/** Checked before the tabs, because "/library/add" lies under the library tab's root. */
export function fullScreenRouteOf(pathname: string): FullScreenRoute | null {
  return fullScreenPaths[normalise(pathname)] ?? null;
}

export function shellPageOf(pathname: string): ShellPage | null {
  const path = normalise(pathname);
  switch (path) {
    case '/':
      return { kind: 'home', path };
    case '/library':
      return { kind: 'library', path };
    case '/chat':
      return { kind: 'chat', path };
    case '/settings':
      return { kind: 'settings', path };
  }
  if (path.startsWith(wordPathPrefix)) {
    const idText = path.slice(wordPathPrefix.length);
    // One path segment only: "/library/word/1/2" is no route.
    if (!idText.includes('/')) return { kind: 'word', path, idText: safeDecode(idText) };
  }
  return null;
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export function destinationOf(page: ShellPage): AppShellDestination {
  switch (page.kind) {
    case 'home':
      return 'review';
    case 'library':
    case 'word':
      return 'library';
    case 'chat':
      return 'add';
    case 'settings':
      return 'settings';
  }
}

/** The pages under and including `pathname`, bottom first: "/library/word/7" is the list, then the word. */
export function pageStackOf(pathname: string): ShellPage[] {
  const top = shellPageOf(pathname);
  if (!top) return [];
  return top.kind === 'word' ? [{ kind: 'library', path: '/library' }, top] : [top];
}

/** Where each full-screen route was opened from, and so where closing it leads. */
const fullScreenParents: Record<FullScreenRoute, string> = {
  study: '/',
  studyDone: '/',
  addWord: '/library',
};

/** The page that in-app Back (or closing a full-screen route) leads to, or null for a tab root. */
export function parentPathOf(pathname: string): string | null {
  const fullScreen = fullScreenRouteOf(pathname);
  if (fullScreen) return fullScreenParents[fullScreen];
  const stack = pageStackOf(pathname);
  return stack.length > 1 ? (stack[stack.length - 2]?.path ?? null) : null;
}

/** The integer in a word path, as the word route reads it; null when the text is not an integer. */
export function parseWordId(idText: string): number | null {
  if (!/^[+-]?\d+$/.test(idText)) return null;
  const id = Number(idText);
  return Number.isSafeInteger(id) ? id : null;
}
