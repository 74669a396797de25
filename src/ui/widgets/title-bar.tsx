/*
 * Lays out a page's sticky title bar. The title takes the free width and is cut short when too
 * long, which keeps the trailing actions at the far end.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

/** A page's title bar: optional back button, the title at the start, trailing actions. */
export function TitleBar({
  title,
  onBack,
  backLabel = 'Back',
  children,
}: {
  title: ReactNode;
  /**
   * Its presence is what shows the back button; without it backLabel has no effect.
   */
  onBack?: () => void;
  backLabel?: string;
  children?: ReactNode;
}) {
  return (
    <AppBar position="sticky">
      <Toolbar sx={{ gap: 1 }}>
        {onBack && (
          <IconButton edge="start" aria-label={backLabel} onClick={onBack}>
            <ArrowBack />
          </IconButton>
        )}
        <Typography variant="h6" component="h1" noWrap sx={{ flexGrow: 1 }}>
          {title}
        </Typography>
        {children}
      </Toolbar>
    </AppBar>
  );
}
