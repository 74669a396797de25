import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import { usePageVisible } from '../shell/navigation';

/**
 * A title bar's row: when the title and the actions do not fit side by side (a narrow window, a
 * large text size), the actions move to a row of their own instead of squeezing the title away.
 */
export const titleBarRowSx = { columnGap: 1, flexWrap: 'wrap', py: 0.5 } as const;

/** The title: as wide as its text, wrapping only when it alone is wider than the bar. */
export const titleSx = { flex: '1 1 auto', minWidth: 0, overflowWrap: 'anywhere' } as const;

/** True when nothing a learner chose holds the focus: the document, a hidden page, or a wrapper of `element`. */
export function focusLostAround(element: HTMLElement): boolean {
  const active = document.activeElement;
  if (!active || active === document.body || active.closest('[inert], [hidden]') !== null) return true;
  return active !== element && active.contains(element);
}

/**
 * The page's `h1`. When a page opens and the focus would be left on nothing (the control that
 * opened it is on a page now hidden), the heading takes it, so keyboard and screen-reader users
 * start at the top of the new page; a page that focuses a field of its own keeps that.
 */
export function PageHeading({ children }: { children: ReactNode }) {
  const heading = useRef<HTMLHeadingElement>(null);
  const visible = usePageVisible();
  // Only the first showing: a page shown again is the shell's (or the language switcher's) to focus.
  const shown = useRef(false);
  useEffect(() => {
    const element = heading.current;
    if (!visible || shown.current || !element) return;
    shown.current = true;
    if (focusLostAround(element)) element.focus({ preventScroll: true });
  }, [visible]);
  return (
    <Typography ref={heading} tabIndex={-1} variant="h6" component="h1" sx={titleSx}>
      {children}
    </Typography>
  );
}

/** A title bar's trailing actions, kept together at the end of their row. */
export function TitleBarActions({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, ml: 'auto' }}>{children}</Box>;
}

/** A page's title bar: optional back button, the title at the start, trailing actions. */
export function TitleBar({
  title,
  onBack,
  backLabel = 'Back',
  children,
}: {
  title: ReactNode;
  onBack?: () => void;
  backLabel?: string;
  children?: ReactNode;
}) {
  return (
    <AppBar position="sticky">
      <Toolbar sx={titleBarRowSx}>
        {onBack && (
          <IconButton edge="start" aria-label={backLabel} onClick={onBack}>
            <ArrowBack />
          </IconButton>
        )}
        <PageHeading>{title}</PageHeading>
        {children && <TitleBarActions>{children}</TitleBarActions>}
      </Toolbar>
    </AppBar>
  );
}
