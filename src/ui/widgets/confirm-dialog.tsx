import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useId } from 'react';

/** A yes-or-no question before something is replaced or removed; dismissing it counts as no. */
export function ConfirmDialog({
  open,
  title,
  text,
  confirmLabel,
  cancelLabel = 'Cancel',
  destructive = false,
  onAnswer,
}: {
  open: boolean;
  title: string;
  text: string;
  confirmLabel: string;
  cancelLabel?: string;
  /** The yes button takes the error colour: what it does cannot be undone. */
  destructive?: boolean;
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
        <Button onClick={() => onAnswer(false)}>{cancelLabel}</Button>
        <Button
          variant="contained"
          color={destructive ? 'error' : 'primary'}
          onClick={() => onAnswer(true)}
          sx={{ py: 1, px: 3 }}
        >
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks before something is deleted. */
export function ConfirmDeleteDialog(props: {
  open: boolean;
  title: string;
  text: string;
  onAnswer(yes: boolean): void;
}) {
  return <ConfirmDialog {...props} confirmLabel="Delete" destructive />;
}

/** Asks before unsaved input is thrown away; dismissing it keeps editing. */
export function DiscardChangesDialog({ open, onAnswer }: { open: boolean; onAnswer(discard: boolean): void }) {
  return (
    <ConfirmDialog
      open={open}
      title="Discard changes?"
      text="What you entered here has not been saved."
      confirmLabel="Discard"
      cancelLabel="Keep editing"
      destructive
      onAnswer={onAnswer}
    />
  );
}
