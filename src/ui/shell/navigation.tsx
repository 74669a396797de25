import { createContext, useContext, useEffect, useInsertionEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { useStableCallback } from '../use-stable-callback';
import { parentPathOf } from './routes';

/** App-wide navigation with a stable identity: using it never re-renders a component on navigation. */
export interface AppNavigation {
  push(path: string, state?: unknown): void;
  replace(path: string, state?: unknown): void;
  /**
   * Up to the parent page (for a full-screen route, the page it opens from): back in history when
   * the entry below is that page, otherwise replacing with it, so a page opened from a link or a
   * reload still returns into its own tab.
   */
  back(): void;
  /** Leaves a full-screen route; the same as `back`. */
  closeFullScreen(): void;
  /** The path currently shown, read at call time. */
  currentPath(): string;
  /** The router state of the entry currently shown, read at call time. */
  currentState(): unknown;
  /** One entry back in history, whatever it is (takes away an entry pushed on top of the same page). */
  historyBack(): void;
}

const AppNavigationContext = createContext<AppNavigation | null>(null);

/** React Router keeps the position of each history entry in `history.state.idx`. */
function historyIndex(): number {
  const state: unknown = window.history.state;
  if (state && typeof state === 'object' && 'idx' in state && typeof state.idx === 'number') return state.idx;
  return 0;
}

/** Provides `useAppNavigation` below it; must sit inside the router. */
export function AppNavigationProvider({ children }: { children: ReactNode }) {
  const navigate = useNavigate();
  const location = useLocation();
  const live = useRef({
    navigate,
    pathname: location.pathname,
    state: location.state as unknown,
    paths: new Map<number, string>(),
  });
  // An insertion effect runs before every layout and passive effect, so descendants' effects see the new location.
  useInsertionEffect(() => {
    live.current.navigate = navigate;
    live.current.pathname = location.pathname;
    live.current.state = location.state;
    live.current.paths.set(historyIndex(), location.pathname);
  }, [navigate, location]);

  const [navigation] = useState<AppNavigation>(() => {
    const back = () => {
      const { navigate: go, pathname, paths } = live.current;
      const parent = parentPathOf(pathname);
      if (parent === null) return;
      const index = historyIndex();
      if (index > 0 && paths.get(index - 1) === parent) void go(-1);
      else void go(parent, { replace: true });
    };
    return {
      push: (path, state) => void live.current.navigate(path, { state }),
      replace: (path, state) => void live.current.navigate(path, { state, replace: true }),
      back,
      closeFullScreen: back,
      currentPath: () => live.current.pathname,
      currentState: () => live.current.state,
      historyBack: () => void live.current.navigate(-1),
    };
  });

  return <AppNavigationContext.Provider value={navigation}>{children}</AppNavigationContext.Provider>;
}

export function useAppNavigation(): AppNavigation {
  const navigation = useContext(AppNavigationContext);
  if (!navigation) throw new Error('useAppNavigation must be used below AppNavigationProvider');
  return navigation;
}

const PageVisibleContext = createContext(true);

/** Marks the subtree as shown or hidden; nested markers can only hide further. */
export function PageVisibility({ visible, children }: { visible: boolean; children: ReactNode }) {
  const outer = useContext(PageVisibleContext);
  return <PageVisibleContext.Provider value={outer && visible}>{children}</PageVisibleContext.Provider>;
}

/** True while this page is the shown top page of the shown tab and language, and no full-screen route covers it. */
export function usePageVisible(): boolean {
  return useContext(PageVisibleContext);
}

/**
 * Runs `onShownAgain` each time this kept-alive page is shown after having been hidden: what it
 * shows from storage may have changed meanwhile (a review, a sync, an edit on another page).
 */
export function useShownAgain(onShownAgain: () => void): void {
  const visible = usePageVisible();
  const wasVisible = useRef(visible);
  const shownAgain = useStableCallback(onShownAgain);
  useEffect(() => {
    if (visible && !wasVisible.current) shownAgain();
    wasVisible.current = visible;
  }, [visible, shownAgain]);
}

const GUARD_STATE_KEY = 'backGuard';
let nextGuardKey = 1;

/** The state a router navigation stored with the browser's current entry. */
const pushedStateOf = (entry: unknown): unknown =>
  entry && typeof entry === 'object' ? (entry as Record<string, unknown>)['usr'] : undefined;
const guardOf = (state: unknown): unknown =>
  state && typeof state === 'object' ? (state as Record<string, unknown>)[GUARD_STATE_KEY] : undefined;

export interface BackGuard {
  /** For good: takes the entry away (if it is still there), then runs `then` once history has settled. */
  leave(then: () => void): void;
}

/**
 * While `active`, an entry for the same address sits on top of this page's history entry, so the
 * browser's Back (or a phone's back gesture) comes to this page first: `onBack` runs once Back has
 * taken the entry away, and the entry is put back while `active` lasts (a question asked by
 * `onBack` is met by the next Back in the same way). The entry goes when `active` ends or the
 * component unmounts.
 */
export function useBackGuard(active: boolean, onBack: () => void): BackGuard {
  const navigation = useAppNavigation();
  const location = useLocation();
  const [key] = useState(() => nextGuardKey++);
  const phase = useRef<'none' | 'pushing' | 'onTop' | 'leaving' | 'left'>('none');
  const afterLeave = useRef<(() => void) | undefined>(undefined);
  const latestOnBack = useStableCallback(onBack);
  const onTop = guardOf(location.state) === key;

  const [guard] = useState(() => {
    const push = () => {
      phase.current = 'pushing';
      const state: unknown = navigation.currentState();
      const base = state && typeof state === 'object' ? state : {};
      navigation.push(navigation.currentPath(), { ...base, [GUARD_STATE_KEY]: key });
    };
    return {
      push,
      leave: (then: () => void) => {
        if (phase.current === 'pushing' || phase.current === 'onTop') {
          phase.current = 'leaving';
          afterLeave.current = then;
          navigation.historyBack();
        } else {
          phase.current = 'left';
          then();
        }
      },
    };
  });

  // After every render, so that a Back answered by a question (the host stays active) puts the
  // entry back on the render that follows.
  useEffect(() => {
    switch (phase.current) {
      case 'none':
        if (active) guard.push();
        return;
      case 'pushing':
        if (onTop) phase.current = 'onTop';
        else if (guardOf(pushedStateOf(window.history.state)) !== key) {
          // A quick Back took the entry away before the router drew it.
          phase.current = 'none';
          latestOnBack();
        }
        return;
      case 'onTop':
        if (!onTop) {
          // Back took the entry away.
          phase.current = 'none';
          latestOnBack();
        } else if (!active) {
          phase.current = 'leaving';
          navigation.historyBack();
        }
        return;
      case 'leaving':
        if (!onTop) {
          const then = afterLeave.current;
          afterLeave.current = undefined;
          // Left for good after `leave`; ready again after an entry taken away because `active` ended.
          phase.current = then ? 'left' : 'none';
          then?.();
        }
    }
  });

  useEffect(
    () => () => {
      if (guardOf(navigation.currentState()) === key) navigation.historyBack();
    },
    [navigation, key],
  );

  return guard;
}

/** The router state handed to this route with the navigation, if any. */
export function useRouteState<T>(): T | undefined {
  return useLocation().state as T | undefined;
}
