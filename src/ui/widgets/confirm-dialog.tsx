import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useId } from 'react';

/** Asks before something is deleted; dismissing it counts as no. */
export function ConfirmDeleteDialog({
  open,
  title,
  text,
  onAnswer,
}: {
  open: boolean;
  title: string;
  text: string;
  onAnswer(yes: boolean): void;
}) {
  const titleId = useId();
  const textId = useId();
  return (
    <Dialog open={open} onClose={() => onAnswer(false)} aria-labelledby={titleId} aria-describedby={textId}>
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText id={textId}>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>Cancel</Button>
        <Button variant="contained" color="error" onClick={() => onAnswer(true)} sx={{ py: 1, px: 3 }}>
          Delete
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks before unsaved input is thrown away; dismissing it keeps editing. */
export function DiscardChangesDialog({ open, onAnswer }: { open: boolean; onAnswer(discard: boolean): void }) {
  const titleId = useId();
  return (
    <Dialog open={open} onClose={() => onAnswer(false)} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>Discard changes?</DialogTitle>
      <DialogContent>
        <DialogContentText>What you entered here has not been saved.</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>Keep editing</Button>
        <Button variant="contained" color="error" onClick={() => onAnswer(true)} sx={{ py: 1, px: 3 }}>
          Discard
        </Button>
      </DialogActions>
    </Dialog>
  );
}
