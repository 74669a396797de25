/*
 * Draws one message and reports its transition back to the owner, which decides what follows.
 * Opening the details stops the hide timer, so from then on the message waits for a close request.
 */
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { DetailsText, DetailsToggle, useDetails } from './failure-details';

export interface Message {
  readonly key: number;
  readonly message: string;
  readonly durationMs: number;
  /**
   * Undefined means no "Details" button; an empty string would still get one.
   */
  readonly details: string | undefined;
}

/** One message; with details, a "Details" button shows them and keeps the message until "Close". */
export function CurrentMessage({
  current,
  open,
  onClose,
  onEntered,
  onExited,
  bottom,
}: {
  current: Message;
  open: boolean;
  onClose(): void;
  /**
   * Runs as the entry transition starts, not when it ends, so a message still sliding in already
   * counts as drawn.
   */
  onEntered(): void;
  onExited(): void;
  bottom: { xs: string; sm: string };
}) {
  const details = useDetails();
  const { details: detail } = current;
  return (
    <Snackbar
      open={open}
      message={
        <>
          {current.message}
          {detail !== undefined && details.open && <DetailsText id={details.id} detail={detail} />}
        </>
      }
      action={
        detail !== undefined && (
          <>
            <DetailsToggle open={details.open} controls={details.id} onToggle={details.toggle} />
            {details.open && (
              <Button color="inherit" onClick={onClose}>
                Close
              </Button>
            )}
          </>
        )
      }
      autoHideDuration={details.open ? null : current.durationMs}
      onClose={(_event, reason) => {
        // A tap elsewhere on the page must not dismiss the message; the timeout and Escape still
        // do.
        if (reason !== 'clickaway') onClose();
      }}
      slotProps={{ transition: { onEnter: onEntered, onExited } }}
      sx={{ bottom }}
    />
  );
}
