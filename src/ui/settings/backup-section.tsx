/*
 * Draws the backup section and its confirmation dialog on top of a BackupController, which holds
 * the state and runs the actions. Clicks call the controller, and its state comes back through
 * useController and decides what is shown. A chosen file or the automatic backup is checked first;
 * if it passes, it becomes the pending restore, which opens the dialog. Confirming runs the
 * restore and clears the pending entry whether it succeeds or fails, so the dialog closes either
 * way and a failure appears as an alert in the section.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useEffect, useId, useState } from 'react';
import { summaryText } from '../../services/backup/library-summary';
import { useAppServices } from '../app-services';
import { useController } from '../use-controller';
import { FilePickButton } from '../widgets/file-pick-button';
import { useSnackbar } from '../widgets/snackbar';
import { BackupController, type PendingRestore } from './backup-controller';
import { SectionHeading, SectionNote, outlinedButtonSx } from './section-heading';
import { BusyButton } from '../widgets/busy-button';

/**
 * Narrows what the browser's file picker suggests and proves nothing about the content. Whether a
 * file is a backup is settled when the controller inspects its bytes.
 */
const BACKUP_FILE_TYPES = '.db,.sqlite,.sqlite3,application/vnd.sqlite3,application/x-sqlite3,application/octet-stream';

/** Download a backup of the whole library, restore one, or undo the last restore. */
export function BackupSection() {
  // The controller needs these two services plus a way to show messages, and knows nothing of
  // React.
  const { backup, fileSaver } = useAppServices();
  const showSnackbar = useSnackbar();
  // The lazy initializer keeps one controller for the lifetime of the component, so a running
  // action and a pending restore survive re-renders. It goes on using the services and the
  // snackbar function it was created with.
  const [controller] = useState(
    () => new BackupController({ backup, fileSaver, showMessage: (text) => showSnackbar(text) }),
  );
  // open() starts reading the reminder and the automatic backup, and returns the function that
  // closes the section, which React runs as the effect's cleanup. After that the controller stops
  // notifying listeners, though an action already under way still runs to its end.
  useEffect(() => controller.open(), [controller]);
  const state = useController(controller);
  const headingId = useId();
  // Whatever is running blocks the buttons, in line with the controller, which refuses to start a
  // second action until it is idle again.
  const busy = state.activity !== 'idle';
  // Busy during a check or a restore too, but the label changes to "Preparing…" for a download
  // alone.
  const downloadButton = (
    <BusyButton variant="contained" busy={busy} onClick={() => void controller.download()}>
      {state.activity === 'downloading' ? 'Preparing…' : 'Download backup'}
    </BusyButton>
  );

  return (
    <Box component="section" aria-labelledby={headingId}>
      <SectionHeading id={headingId}>Backup</SectionHeading>
      <SectionNote>
        Your library lives in this browser only. A backup file keeps words, cards and progress of both languages; it
        never holds your API keys or your cloud sign-in.
      </SectionNote>
      {state.reminder && (
        <Alert severity="info" role="status" sx={{ mb: 1.5 }}>
          You have not backed up or synced your library in the last 30 days. Download a backup to keep it safe.
        </Alert>
      )}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5, alignItems: 'center' }}>
        {downloadButton}
        <FilePickButton
          variant="outlined"
          sx={outlinedButtonSx}
          busy={busy}
          accept={BACKUP_FILE_TYPES}
          onFile={(_, bytes) => void controller.chooseFile(bytes)}
        >
          Restore from backup…
        </FilePickButton>
        {state.activity === 'checking' && <CircularProgress size={24} aria-label="Checking the backup" />}
      </Box>
      {state.automaticBackupAt && (
        <Button sx={{ mt: 1 }} disabled={busy} onClick={() => void controller.chooseAutomatic()}>
          Restore the library from before the last restore
        </Button>
      )}
      {state.error && (
        <Alert severity="error" sx={{ mt: 1.5 }}>
          {state.error}
        </Alert>
      )}
      <RestoreDialog
        pending={state.pending}
        restoring={state.activity === 'restoring'}
        onCancel={() => controller.cancel()}
        onConfirm={() => void controller.confirm()}
      />
    </Box>
  );
}

/**
 * Open for as long as there is a pending restore. It never closes itself: cancelling and
 * confirming both go to the controller, and the dialog follows when pending becomes undefined.
 */
function RestoreDialog({
  pending,
  restoring,
  onCancel,
  onConfirm,
}: {
  pending: PendingRestore | undefined;
  /**
   * While true, both buttons are disabled and Escape or a tap outside is ignored, so the dialog
   * stays until the restore has ended.
   */
  restoring: boolean;
  onCancel(): void;
  onConfirm(): void;
}) {
  const titleId = useId();
  const textId = useId();
  // Kept while the dialog fades out, so it does not go blank.
  const [shown, setShown] = useState(pending);
  // Sets state during rendering, which React allows for a component's own state and answers with
  // an immediate re-render. The comparison stops that from looping. When pending becomes undefined
  // the condition fails, and the last restore stays in shown.
  if (pending && pending !== shown) setShown(pending);
  // Reads shown rather than pending, so the wording does not switch from the earlier library to
  // "this backup" during the fade.
  const what = shown?.source === 'automatic' ? 'the library from before the last restore' : 'this backup';
  return (
    <Dialog
      open={pending !== undefined}
      onClose={() => !restoring && onCancel()}
      aria-labelledby={titleId}
      aria-describedby={textId}
    >
      <DialogTitle id={titleId}>
        {shown?.source === 'automatic' ? 'Restore the earlier library?' : 'Restore this backup?'}
      </DialogTitle>
      <DialogContent id={textId}>
        {shown && (
          <>
            <DialogContentText>
              Restoring {what} brings back: {summaryText(shown.candidate.summary)}.
            </DialogContentText>
            <DialogContentText sx={{ mt: 1.5 }}>
              It replaces your current library ({summaryText(shown.current)}). The current library is kept, so you can
              restore it again afterwards.
            </DialogContentText>
          </>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel} disabled={restoring}>
          Cancel
        </Button>
        <Button variant="contained" onClick={onConfirm} disabled={restoring} sx={{ py: 1, px: 3 }}>
          {restoring ? 'Restoring…' : 'Restore'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
