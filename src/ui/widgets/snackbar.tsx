import Snackbar from '@mui/material/Snackbar';
import { createContext, useCallback, useContext, useMemo, useState } from 'react';
import type { ReactNode } from 'react';

export interface SnackbarOptions {
  /** How long the message stays, in milliseconds. */
  durationMs?: number;
}

export type ShowSnackbar = (message: string, options?: SnackbarOptions) => void;

const SnackbarContext = createContext<ShowSnackbar | null>(null);

interface QueuedMessage {
  readonly key: number;
  readonly message: string;
  readonly durationMs: number;
}

const defaultDurationMs = 4000;
let nextKey = 1;

/**
 * Shows one transient message at a time; a newer message closes the current one and follows it.
 * `bottomOffset` lifts the messages above a bottom navigation bar.
 */
export function SnackbarProvider({ bottomOffset = 0, children }: { bottomOffset?: number; children: ReactNode }) {
  const [queue, setQueue] = useState<readonly QueuedMessage[]>([]);
  const [open, setOpen] = useState(false);
  const current = queue[0];

  const show = useCallback<ShowSnackbar>((message, options) => {
    setQueue((q) => [
      ...q,
      {
        key: nextKey++,
        message,
        durationMs: options?.durationMs ?? defaultDurationMs,
      },
    ]);
    setOpen(true);
  }, []);

  // A waiting message closes the current one early, as Material recommends for consecutive snack bars.
  const hasWaiting = queue.length > 1;
  const visible = open && current !== undefined && !hasWaiting;

  const value = useMemo(() => show, [show]);
  return (
    <SnackbarContext.Provider value={value}>
      {children}
      {current && (
        <Snackbar
          key={current.key}
          open={visible}
          message={current.message}
          autoHideDuration={current.durationMs}
          onClose={(_event, reason) => {
            if (reason !== 'clickaway') setOpen(false);
          }}
          slotProps={{
            transition: {
              onExited: () => {
                setQueue((q) => q.slice(1));
                setOpen(true);
              },
            },
          }}
          sx={{ bottom: { xs: bottomOffset + 8, sm: bottomOffset + 24 } }}
        />
      )}
    </SnackbarContext.Provider>
  );
}

/** A stable function that shows a transient message. */
export function useSnackbar(): ShowSnackbar {
  const show = useContext(SnackbarContext);
  if (!show) throw new Error('useSnackbar must be used below SnackbarProvider');
  return show;
}
