import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import Typography from '@mui/material/Typography';
import { useEffect, useId, useState } from 'react';
import type { ReactNode } from 'react';
import { useBackGuard } from '../shell/navigation';
import { DiscardChangesDialog } from './confirm-dialog';

/** Height of the on-screen keyboard over the page: what the visual viewport lost at the bottom. */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const update = () => setInset(Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop)));
    update();
    viewport.addEventListener('resize', update);
    viewport.addEventListener('scroll', update);
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

/**
 * A modal bottom sheet holding a form, kept above the on-screen keyboard and scrollable. Back,
 * Escape, a tap beside it, a swipe down and Cancel all close it, asking first when it holds
 * unsaved input (`dirty`).
 */
export function FormSheet({
  open,
  title,
  dirty = false,
  withCancel = false,
  onClose,
  children,
}: {
  open: boolean;
  title: string;
  dirty?: boolean;
  /** Draws a Cancel beside the title, for forms that have none of their own. */
  withCancel?: boolean;
  onClose(): void;
  children: ReactNode;
}) {
  const keyboard = useKeyboardInset();
  const titleId = useId();
  const [asking, setAsking] = useState(false);
  const requestClose = () => {
    if (dirty) setAsking(true);
    else onClose();
  };
  // The sheet is a step in the history: Back closes it before it leaves the page.
  useBackGuard(open, requestClose);
  return (
    <>
      <SwipeableDrawer
        anchor="bottom"
        open={open}
        onClose={requestClose}
        onOpen={() => undefined}
        disableSwipeToOpen
        disableDiscovery
        slotProps={{
          paper: {
            role: 'dialog',
            'aria-modal': true,
            'aria-labelledby': titleId,
            sx: {
              borderTopLeftRadius: 28,
              borderTopRightRadius: 28,
              maxHeight: `calc(100% - 48px)`,
              p: '20px',
              pt: 0,
              pb: `${20 + keyboard}px`,
              boxSizing: 'border-box',
              backgroundColor: 'm3.surfaceContainerLow',
            },
          },
        }}
      >
        {/* The drag handle: a swipe down from here (or anywhere on the sheet) closes it. */}
        <Box data-testid="sheet-handle" sx={{ py: '16px', cursor: 'grab', touchAction: 'none' }}>
          <Box
            sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'm3.onSurfaceVariant', opacity: 0.4, mx: 'auto' }}
          />
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 2 }}>
          <Typography id={titleId} variant="h6" component="h2" sx={{ flexGrow: 1 }}>
            {title}
          </Typography>
          {withCancel && (
            <Button onClick={requestClose} sx={{ minHeight: 48 }}>
              Cancel
            </Button>
          )}
        </Box>
        {children}
      </SwipeableDrawer>
      <DiscardChangesDialog
        open={asking}
        onAnswer={(discard) => {
          setAsking(false);
          if (discard) onClose();
        }}
      />
    </>
  );
}
