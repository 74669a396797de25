import Box from '@mui/material/Box';
import { Suspense, lazy, memo, startTransition, useEffect, useRef, useState } from 'react';
import type { AnimationEvent, CSSProperties, RefObject } from 'react';
import { useLocation, useRoutes } from 'react-router';
import type { Location, RouteObject } from 'react-router';
import type { AppRouter } from '../../router';
import { fadeUpwardsEnter } from '../theme/theme';
import { LanguageSettingsScope } from './language-settings-scope';
import { MainNavigation, navigationBarHeight } from './main-navigation';
import { PageVisibility, useAppNavigation } from './navigation';
import { destinationOf, fullScreenRouteOf, pageStackOf, shellDestinations, shellPageOf, tabRoots } from './routes';
import type { AppShellDestination } from './routes';
import { aboveAccentBar } from '../widgets/bottom-inset';
import { SnackbarProvider } from '../widgets/snackbar';
import { useStableCallback } from '../use-stable-callback';

// Its title bar's code comes with the home page's; an address of no page is rare.
const NotFoundLayer = lazy(() => import('./not-found-layer').then((module) => ({ default: module.NotFoundLayer })));

// The frame's fixed layout as plain inline styles: it is drawn in the very first frame, where
// every style rule made at run time adds to the wait.
const frameLayout = {
  frame: {
    position: 'fixed',
    top: 0,
    left: 0,
    right: 0,
    bottom: aboveAccentBar,
    display: 'flex',
    flexDirection: 'column',
  },
  main: { position: 'relative', flex: 1, minHeight: 0 },
} as const satisfies Record<string, CSSProperties>;

/** What the shell remembers of a visited tab: the location of each page on its stack, bottom first. */
type TabStack = readonly Location[];

function stackFor(location: Location, previous: TabStack | undefined): TabStack {
  return pageStackOf(location.pathname).map((page) => {
    if (page.path === location.pathname) return location;
    // A lower page keeps the location it was last shown with (its search and state).
    return (
      previous?.find((entry) => entry.pathname === page.path) ?? {
        pathname: page.path,
        search: '',
        hash: '',
        state: null,
        key: page.path,
      }
    );
  });
}

function sameStack(a: TabStack | undefined, b: TabStack): boolean {
  return a !== undefined && a.length === b.length && a.every((entry, i) => entry === b[i]);
}

/**
 * The four-tab frame. Every page of every visited tab stays mounted; only the current tab's top
 * page is shown. Full-screen routes are drawn over it, so nothing below is discarded.
 */
export function AppShell({ router }: { router: AppRouter }) {
  const location = useLocation();
  const navigation = useAppNavigation();
  const fullScreen = fullScreenRouteOf(location.pathname) !== null;
  const page = fullScreen ? null : shellPageOf(location.pathname);
  const locationTab = page ? destinationOf(page) : null;

  const [stacks, setStacks] = useState<Partial<Record<AppShellDestination, TabStack>>>({});
  const [currentTab, setCurrentTab] = useState<AppShellDestination>(locationTab ?? 'review');
  // Recorded during render, so a tab visited for the first time mounts in this same frame.
  if (locationTab) {
    const next = stackFor(location, stacks[locationTab]);
    if (!sameStack(stacks[locationTab], next)) setStacks({ ...stacks, [locationTab]: next });
    if (currentTab !== locationTab) setCurrentTab(locationTab);
  }
  const unknownPath = !fullScreen && page === null;

  const selectTab = (index: number) => {
    const destination = shellDestinations[index];
    if (!destination) return;
    const root = tabRoots[destination];
    if (destination === currentTab && !fullScreen) {
      // Re-tapping the current tab clears its stack back to the root page.
      if (location.pathname !== root) navigation.push(root);
      return;
    }
    const top = stacks[destination]?.at(-1);
    if (top) navigation.push(top.pathname + top.search + top.hash, top.state);
    else navigation.push(root);
  };

  // One function for good, so the tab bar is not drawn again on every navigation.
  const onSelectTab = useStableCallback(selectTab);

  const shellCovered = fullScreen || unknownPath;
  // The pages under a full-screen route are told they are hidden once it is drawn, so its first
  // frame does not wait for them to draw themselves again (the frame is inert from the start).
  // Uncovered, they are shown in the same frame.
  const [coverDrawn, setCoverDrawn] = useState(shellCovered);
  // eslint-disable-next-line react-hooks/set-state-in-effect -- the second render, after the route's first frame, is the point
  useEffect(() => setCoverDrawn(shellCovered), [shellCovered]);
  const pagesCovered = shellCovered && coverDrawn;
  // The first frame holds the frame and the tab bar; the pages join it in a transition, which
  // React renders in short slices instead of one long task before anything is drawn.
  const [pagesShown, setPagesShown] = useState(false);
  useEffect(() => startTransition(() => setPagesShown(true)), []);
  return (
    <SnackbarProvider bottomOffset={shellCovered ? 0 : navigationBarHeight}>
      <div inert={shellCovered} aria-hidden={shellCovered || undefined} style={frameLayout.frame}>
        <LanguageSettingsScope>
          <main style={frameLayout.main}>
            {pagesShown &&
              router.branches.map((branch) =>
                stacks[branch.destination]?.map((entry, index, stack) => (
                  <KeptPage
                    key={entry.pathname}
                    routes={branch.routes}
                    location={entry}
                    pushed={index > 0}
                    visible={!pagesCovered && branch.destination === currentTab && index === stack.length - 1}
                  />
                )),
              )}
          </main>
        </LanguageSettingsScope>
        <MainNavigation currentTab={currentTab} onSelect={onSelectTab} />
      </div>
      {fullScreen && <FullScreenLayer key={location.pathname} routes={router.fullScreenRoutes} location={location} />}
      {unknownPath && (
        <Suspense fallback={null}>
          <NotFoundLayer onHome={() => navigation.replace('/')} />
        </Suspense>
      )}
    </SnackbarProvider>
  );
}

/**
 * One page of a tab's stack, rendered with its own location so its route hooks see its own path.
 * Hidden pages keep their state and subscriptions, but take no focus and are not announced.
 */
const KeptPage = memo(function KeptPage({
  routes,
  location,
  visible,
  pushed,
}: {
  routes: readonly RouteObject[];
  location: Location;
  visible: boolean;
  /** A page pushed above a tab's root enters with the page transition; a tab switch has none. */
  pushed: boolean;
}) {
  const element = useRoutes(routes as RouteObject[], location);
  const container = useRef<HTMLDivElement>(null);
  const entrance = useEntrance(pushed);
  useShownFocus(container, visible);
  return (
    <PageVisibility visible={visible}>
      <Box
        ref={container}
        hidden={!visible}
        inert={!visible}
        tabIndex={-1}
        data-page={location.pathname}
        onAnimationEnd={entrance.onAnimationEnd}
        sx={{
          position: 'absolute',
          inset: 0,
          overflowY: 'auto',
          overscrollBehavior: 'contain',
          outline: 'none',
          animation: entrance.animation,
        }}
      >
        {element}
      </Box>
    </PageVisibility>
  );
});

function FullScreenLayer({ routes, location }: { routes: readonly RouteObject[]; location: Location }) {
  const element = useRoutes(routes as RouteObject[], location);
  const container = useRef<HTMLDivElement>(null);
  const entrance = useEntrance(true);
  useShownFocus(container, true);
  return (
    <Box
      ref={container}
      // The page's own landmark: a region around it would push its title bar and content below the top level.
      component="main"
      tabIndex={-1}
      onAnimationEnd={entrance.onAnimationEnd}
      sx={{
        position: 'fixed',
        top: 0,
        left: 0,
        right: 0,
        bottom: aboveAccentBar,
        overflowY: 'auto',
        bgcolor: 'background.default',
        outline: 'none',
        animation: entrance.animation,
        zIndex: (theme) => theme.zIndex.appBar + 1,
      }}
    >
      {element}
    </Box>
  );
}

/**
 * The entrance animation, played once: a CSS animation would replay each time a hidden page is
 * shown again, so it is removed when it ends.
 */
function useEntrance(animated: boolean) {
  const [entered, setEntered] = useState(!animated);
  return {
    animation: entered ? 'none' : fadeUpwardsEnter,
    onAnimationEnd: (event: AnimationEvent<HTMLElement>) => {
      if (event.target === event.currentTarget) setEntered(true);
    },
  };
}

/**
 * When a page is shown after another one was, focus moves to its heading (or the page itself) if
 * it would otherwise be lost (the focused control was on the page now hidden), so keyboard and
 * screen-reader users follow. A page shown for the first time is left to its heading.
 */
function useShownFocus(container: RefObject<HTMLElement | null>, visible: boolean) {
  const wasVisible = useRef<boolean | null>(null);
  useEffect(() => {
    const first = wasVisible.current === null;
    wasVisible.current = visible;
    if (!visible || first) return;
    const active = document.activeElement;
    const lost = !active || active === document.body || active.closest('[inert]') !== null;
    const target = container.current?.querySelector<HTMLElement>('h1[tabindex]') ?? container.current;
    if (lost) target?.focus({ preventScroll: true });
  }, [visible, container]);
}
