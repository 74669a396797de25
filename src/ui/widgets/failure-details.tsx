import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useId, useState } from 'react';

/** The "Details" button that shows or hides a failure's technical text. */
export function DetailsToggle({ open, controls, onToggle }: { open: boolean; controls: string; onToggle(): void }) {
  return (
    <Button color="inherit" aria-expanded={open} aria-controls={controls} onClick={onToggle}>
      Details
    </Button>
  );
}

/** A failure's technical text, as the error said it: selectable, never markup. */
export function DetailsText({ id, detail }: { id: string; detail: string }) {
  return (
    <Typography
      id={id}
      variant="body2"
      component="div"
      sx={{ fontFamily: 'monospace', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', userSelect: 'text' }}
    >
      {detail}
    </Typography>
  );
}

/** Whether the technical text is shown, and the id that ties the toggle to it. */
export function useDetails(): { open: boolean; id: string; toggle(): void } {
  const [open, setOpen] = useState(false);
  return { open, id: useId(), toggle: () => setOpen((shown) => !shown) };
}
