/*
 * Edits the default card style prompt without owning it: the text and the permissions to save or
 * reset come from the parent, and edits go back through callbacks. Saving calls the parent
 * directly, while resetting asks first. Whether that question is open is the one piece of state
 * kept here.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { useId, useState } from 'react';
import { ConfirmDialog } from '../widgets/confirm-dialog';
import { SectionHeading, SectionNote, outlinedButtonSx } from './section-heading';

export function CardStylePromptSection({
  text,
  busy,
  canSave,
  canReset,
  onEdit,
  onSave,
  onReset,
}: {
  text: string;
  /**
   * Locks the text field alone. The two buttons follow canSave and canReset, so a parent that
   * wants them blocked during work has to pass false for those as well.
   */
  busy: boolean;
  canSave: boolean;
  canReset: boolean;
  onEdit: (text: string) => void;
  onSave: () => void;
  onReset: () => void;
}) {
  const headingId = useId();
  const [askingReset, setAskingReset] = useState(false);
  return (
    <>
      <SectionHeading id={headingId}>Default card style prompt</SectionHeading>
      <SectionNote>Used as the default card-writing guidance across the app.</SectionNote>
      <TextField
        variant="outlined"
        multiline
        minRows={4}
        maxRows={8}
        fullWidth
        placeholder="Describe the default card-writing style"
        value={text}
        disabled={busy}
        onChange={(event) => onEdit(event.target.value)}
        slotProps={{ htmlInput: { 'aria-labelledby': headingId } }}
      />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5, mt: 1.5 }}>
        <Button variant="contained" disabled={!canSave} onClick={onSave}>
          Save prompt
        </Button>
        <Button variant="outlined" disabled={!canReset} onClick={() => setAskingReset(true)} sx={outlinedButtonSx}>
          Reset prompt
        </Button>
      </Box>
      <ConfirmDialog
        open={askingReset}
        title="Reset prompt?"
        text="Your own card style prompt will be replaced by the default one."
        confirmLabel="Reset"
        onAnswer={(yes) => {
          // Closes the question for either answer; onReset runs for a yes alone.
          setAskingReset(false);
          if (yes) onReset();
        }}
      />
    </>
  );
}
