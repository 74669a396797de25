/** Where each screen lives, as pure functions of the path, shared by the shell, the router and the navigation. */
import { screenIds, screens, shellDestinations } from './route-registry';
import type { AppShellDestination, ScreenId } from './route-registry';

export { shellDestinations };
export type { AppShellDestination, ScreenId };

/** A screen on a tab's page stack. */
export type ShellScreen = { [Id in ScreenId]: (typeof screens)[Id]['tab'] extends null ? never : Id }[ScreenId];
/** A screen drawn over the shell. */
export type FullScreenRoute = Exclude<ScreenId, ShellScreen>;

/** A page inside the shell: one entry of a tab's page stack. */
export interface ShellPage {
  readonly screen: ShellScreen;
  readonly path: string;
  /** The decoded value of each ":name" segment of the screen's route. */
  readonly params: Readonly<Record<string, string>>;
}

const shellScreenIds = screenIds.filter((id): id is ShellScreen => screens[id].tab !== null);
const fullScreenIds = screenIds.filter((id): id is FullScreenRoute => screens[id].tab === null);

/** Each tab's root: the shortest path among its screens. */
export const tabRoots = Object.fromEntries(
  shellDestinations.map((tab) => {
    const paths = shellScreenIds.filter((id) => screens[id].tab === tab).map((id) => screens[id].path);
    const root = paths.reduce((shortest, path) => (path.length < shortest.length ? path : shortest));
    return [tab, root];
  }),
) as Record<AppShellDestination, string>;

/** React Router leaves one trailing slash to the route; we treat "/library/" as "/library". */
function normalise(pathname: string): string {
  return pathname.length > 1 && pathname.endsWith('/') ? pathname.slice(0, -1) : pathname;
}

/** The params when `path` matches the route `pattern`, else null. */
function matchRoute(pattern: string, path: string): Record<string, string> | null {
  const want = pattern.split('/');
  const have = path.split('/');
  if (want.length !== have.length) return null;
  const params: Record<string, string> = {};
  for (const [i, part] of want.entries()) {
    const segment = have[i] ?? '';
    if (part.startsWith(':')) {
      if (!segment) return null;
      params[part.slice(1)] = safeDecode(segment);
    } else if (part !== segment) return null;
  }
  return params;
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Checked before the tabs, because "/library/add" lies under the library tab's root. */
export function fullScreenRouteOf(pathname: string): FullScreenRoute | null {
  const path = normalise(pathname);
  return fullScreenIds.find((id) => matchRoute(screens[id].path, path)) ?? null;
}

export function shellPageOf(pathname: string): ShellPage | null {
  const path = normalise(pathname);
  for (const screen of shellScreenIds) {
    const params = matchRoute(screens[screen].path, path);
    if (params) return { screen, path, params };
  }
  return null;
}

export function destinationOf(page: ShellPage): AppShellDestination {
  return screens[page.screen].tab;
}

/**
 * The pages under and including `pathname`, bottom first: every path prefix that is a page of the
 * same tab, so "/library/word/7" is the list, then the word.
 */
export function pageStackOf(pathname: string): ShellPage[] {
  const top = shellPageOf(pathname);
  if (!top) return [];
  const tab = destinationOf(top);
  const segments = top.path.split('/').filter(Boolean);
  const stack: ShellPage[] = [];
  for (let count = 0; count < segments.length; count++) {
    const page = shellPageOf(`/${segments.slice(0, count).join('/')}`);
    if (page && destinationOf(page) === tab) stack.push(page);
  }
  return [...stack, top];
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
