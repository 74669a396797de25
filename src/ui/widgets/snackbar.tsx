import { createContext, useCallback, useContext, useReducer } from 'react';
import type { ComponentProps, ReactNode } from 'react';
import { aboveAccentBar } from './bottom-inset';
import type { CurrentMessage, Message } from './snackbar-message';
import { preloadable } from '../lazy-service';
import { useLoaded } from '../use-loaded';

// The bar's code (with its transition) comes with the first message or the preload after
// start-up, not with the first bundle. A message waits for it, drawn or not, like any other.
const messageCode = preloadable(() => import('./snackbar-message').then((module) => module.CurrentMessage));

/** Fetches the message bar's code ahead of the first message. */
export const preloadSnackbar = (): Promise<unknown> => messageCode.load();

export interface SnackbarOptions {
  /** How long the message stays, in milliseconds. */
  durationMs?: number;
  /** A failure's technical text, shown on "Details"; the message then stays until it is closed. */
  details?: string;
}

export type ShowSnackbar = (message: string, options?: SnackbarOptions) => void;

const SnackbarContext = createContext<ShowSnackbar | null>(null);
/** How far the enclosing provider lifts its messages, so a nested one (a page's own bar) stacks on it. */
const OffsetContext = createContext(0);

/**
 * The message on screen and the one waiting for it to leave. `drawn` tells whether the current
 * one has reached the screen: only then can it play its exit, which is what brings the next one.
 */
interface SnackbarState {
  readonly current: Message | null;
  readonly drawn: boolean;
  readonly open: boolean;
  readonly waiting: Message | null;
}

type SnackbarEvent =
  | { readonly type: 'show'; readonly message: Message }
  | { readonly type: 'drawn' }
  | { readonly type: 'close' }
  | { readonly type: 'exited' };

const idle: SnackbarState = { current: null, drawn: false, open: false, waiting: null };

function snackbarReducer(state: SnackbarState, event: SnackbarEvent): SnackbarState {
  switch (event.type) {
    case 'show':
      // Nothing drawn yet: the newer message simply takes its place.
      if (!state.current || !state.drawn) return { current: event.message, drawn: false, open: true, waiting: null };
      // A newer message closes the current one and follows it; one still waiting is superseded.
      return { ...state, open: false, waiting: event.message };
    case 'drawn':
      return { ...state, drawn: true };
    case 'close':
      return { ...state, open: false };
    case 'exited':
      return state.waiting ? { current: state.waiting, drawn: false, open: true, waiting: null } : idle;
  }
}

/** A distance from the bottom edge, clear of the home indicator on phones that have one and of the accent bar. */
const above = (px: number) => `calc(${px}px + max(env(safe-area-inset-bottom, 0px), ${aboveAccentBar}))`;

const defaultDurationMs = 4000;
let nextKey = 1;

/**
 * Shows one transient message at a time; a newer message closes the current one and follows it.
 * `bottomOffset` lifts the messages above a bottom navigation bar; a provider inside another adds
 * its offset to the outer one's (a page with its own bar at the bottom).
 */
export function SnackbarProvider({ bottomOffset = 0, children }: { bottomOffset?: number; children: ReactNode }) {
  const offset = useContext(OffsetContext) + bottomOffset;
  const [state, dispatch] = useReducer(snackbarReducer, idle);
  const { current } = state;

  const show = useCallback<ShowSnackbar>((message, options) => {
    dispatch({
      type: 'show',
      message: {
        key: nextKey++,
        message,
        durationMs: options?.durationMs ?? defaultDurationMs,
        details: options?.details,
      },
    });
  }, []);

  return (
    <SnackbarContext.Provider value={show}>
      <OffsetContext.Provider value={offset}>{children}</OffsetContext.Provider>
      {current && (
        <LoadedMessage
          key={current.key}
          current={current}
          open={state.open}
          onClose={() => dispatch({ type: 'close' })}
          onEntered={() => dispatch({ type: 'drawn' })}
          onExited={() => dispatch({ type: 'exited' })}
          bottom={{ xs: above(offset + 8), sm: above(offset + 24) }}
        />
      )}
    </SnackbarContext.Provider>
  );
}

function LoadedMessage(props: ComponentProps<typeof CurrentMessage>) {
  const code = useLoaded(messageCode);
  // Without its code (offline before it was ever fetched) the message is dropped, not the app;
  // the next message tries again.
  if (code.kind !== 'loaded') return null;
  const Shown = code.value;
  return <Shown {...props} />;
}

/** A stable function that shows a transient message. */
export function useSnackbar(): ShowSnackbar {
  const show = useContext(SnackbarContext);
  if (!show) throw new Error('useSnackbar must be used below SnackbarProvider');
  return show;
}
