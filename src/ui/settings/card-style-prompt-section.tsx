import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { useId } from 'react';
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
  busy: boolean;
  canSave: boolean;
  canReset: boolean;
  onEdit: (text: string) => void;
  onSave: () => void;
  onReset: () => void;
}) {
  const headingId = useId();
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
        <Button variant="outlined" disabled={!canReset} onClick={onReset} sx={outlinedButtonSx}>
          Reset prompt
        </Button>
      </Box>
    </>
  );
}
