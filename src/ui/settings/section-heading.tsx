import type { SxProps, Theme } from '@mui/material/styles';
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

/** Outlined buttons sized like the filled ones beside them (the border takes one unit of the padding). */
export const outlinedButtonSx: SxProps<Theme> = {
  padding: '17px 31px',
  borderRadius: '20px',
  fontSize: '18px',
  lineHeight: '24px',
  fontWeight: 600,
};

/**
 * A segment of a segmented choice; unselected labels in the on-surface colour, which reads on every
 * surface. In a narrow window a segment's icon and label wrap inside it rather than push the row wider.
 */
export const segmentSx = {
  borderRadius: 5,
  color: 'text.primary',
  minWidth: 0,
  px: 1,
  flexWrap: 'wrap',
  overflowWrap: 'anywhere',
} as const;
