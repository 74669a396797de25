import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

/** A section title of the settings column; `id` lets the section's controls name themselves after it. */
export function SectionHeading({ id, children }: { id?: string; children: ReactNode }) {
  return (
    <Typography id={id} variant="subtitle1" component="h2" sx={{ fontWeight: 600, mt: 3, mb: 1 }}>
      {children}
    </Typography>
  );
}

export function SectionNote({ children }: { children: ReactNode }) {
  return (
    <Typography variant="body2" color="text.secondary" sx={{ mt: -0.5, mb: 1.5 }}>
      {children}
    </Typography>
  );
}
