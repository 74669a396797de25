/*
 * Asks which side wins for each sync conflict and hands the answers back together. ConflictDialog
 * collects the choices in a map from conflict key to keepLocal, and ConflictChoice draws one
 * conflict with the wording that conflictView supplies. The result leaves through onAnswer once:
 * the map when everything is decided, or undefined when the learner cancels. The dialog has no
 * open flag, so the parent shows it by mounting it and must unmount it after the answer.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useId, useState } from 'react';
import type { ConflictChoices, SyncConflict } from '../../cloud/sync-service';
import { conflictView } from './conflict-view';
import { segmentSx } from './section-heading';

/** Which version to keep of each record changed on both sides; a tap outside does not close it. */
export function ConflictDialog({
  conflicts,
  onAnswer,
}: {
  conflicts: readonly SyncConflict[];
  /**
   * undefined means cancelled. A map is passed only when it holds a choice for each conflict.
   */
  onAnswer: (choices: ConflictChoices | undefined) => void;
}) {
  const titleId = useId();
  // true keeps the local version, false the cloud one, and a missing key means undecided. As false
  // is a real answer, test with has() and not for truthiness.
  const [choices, setChoices] = useState<ReadonlyMap<string, boolean>>(new Map());
  // keepLocal is null when the selected button is pressed again, which takes the choice back.
  const choose = (key: string, keepLocal: boolean | null) =>
    setChoices((previous) => {
      // Copies before changing, because React skips the re-render when it gets the same map object
      // back.
      const next = new Map(previous);
      if (keepLocal === null) next.delete(key);
      else next.set(key, keepLocal);
      return next;
    });
  // With two conflicts and one answered this is false and "Continue sync" stays disabled; taking a
  // choice back disables it again. An empty list counts as complete.
  const complete = conflicts.every((conflict) => choices.has(conflict.key));
  return (
    <Dialog
      open
      scroll="paper"
      aria-labelledby={titleId}
      onClose={(_event, reason) => {
        // The other reason MUI reports is a backdrop click, which is ignored so that a stray tap
        // cannot discard the choices made so far. Escape cancels just like the button.
        if (reason === 'escapeKeyDown') onAnswer(undefined);
      }}
    >
      <DialogTitle id={titleId}>Changes on both devices</DialogTitle>
      <DialogContent dividers>
        <DialogContentText sx={{ mb: 2 }}>
          Choose which version to keep for each conflict. Nothing is overwritten until you continue.
        </DialogContentText>
        {conflicts.map((conflict) => (
          <ConflictChoice
            key={conflict.key}
            conflict={conflict}
            choice={choices.get(conflict.key)}
            onChoose={(keepLocal) => choose(conflict.key, keepLocal)}
          />
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(undefined)}>Cancel</Button>
        <Button variant="contained" disabled={!complete} onClick={() => onAnswer(choices)} sx={{ py: 1, px: 3 }}>
          Continue sync
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function ConflictChoice({
  conflict,
  choice,
  onChoose,
}: {
  conflict: SyncConflict;
  /**
   * undefined until decided. It is turned into null for the button group, which then shows neither
   * option as selected.
   */
  choice: boolean | undefined;
  onChoose: (keepLocal: boolean | null) => void;
}) {
  const headingId = useId();
  // Supplies the labels together with the keepLocal value behind each, so the button order and
  // wording can differ between kinds of conflict without changes here.
  const view = conflictView(conflict);
  return (
    <section aria-labelledby={headingId} style={{ marginBottom: 20 }}>
      <Typography id={headingId} variant="subtitle1" component="h3" sx={{ fontWeight: 600 }}>
        {view.heading}
      </Typography>
      <Typography variant="body2">{view.sides[0]}</Typography>
      <Typography variant="body2" sx={{ mb: 1 }}>
        {view.sides[1]}
      </Typography>
      <ToggleButtonGroup
        exclusive
        fullWidth
        color="primary"
        aria-labelledby={headingId}
        value={choice ?? null}
        onChange={(_event, value: boolean | null) => onChoose(value)}
      >
        {view.options.map((option) => (
          <ToggleButton key={option.label} value={option.keepLocal} sx={segmentSx}>
            {option.label}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </section>
  );
}
