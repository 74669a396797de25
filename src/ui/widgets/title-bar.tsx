import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

/**
 * A title bar's row: when the title and the actions do not fit side by side (a narrow window, a
 * large text size), the actions move to a row of their own instead of squeezing the title away.
 */
export const titleBarRowSx = { columnGap: 1, flexWrap: 'wrap', py: 0.5 } as const;

/** The title: as wide as its text, wrapping only when it alone is wider than the bar. */
export const titleSx = { flex: '1 1 auto', minWidth: 0, overflowWrap: 'anywhere' } as const;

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
        <Typography variant="h6" component="h1" sx={titleSx}>
          {title}
        </Typography>
        {children && <TitleBarActions>{children}</TitleBarActions>}
      </Toolbar>
    </AppBar>
  );
}
