import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

/** A page's only content (loading, a failure, an empty state) in the middle of the space left. */
export function Centered({ children, gap = 0 }: { children: ReactNode; gap?: number }) {
  return (
    <Box
      sx={{
        flexGrow: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        p: 3,
        textAlign: 'center',
        gap,
      }}
    >
      {children}
    </Box>
  );
}
