/*
 * Fills the page with a notice and one button when another tab holds the database. `access` only
 * picks the wording; the button hands the decision to `onUseHere`, and nothing here changes the
 * access itself.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';

/**
 * The keys are the two `access` values the component accepts, so a further value needs its own
 * title and body here to compile.
 */
const texts = {
  blocked: {
    title: 'Vokarindle is already open in another tab',
    body: 'Use it here instead, or close the other tab: this page then carries on by itself.',
  },
  released: {
    title: 'Vokarindle was opened in another tab',
    body: 'It was closed here so that your library stays in one piece. You can take it back.',
  },
} as const;

/** Drawn in place of the app while another tab has the database. */
export function DatabaseElsewhere({ access, onUseHere }: { access: 'blocked' | 'released'; onUseHere(): void }) {
  const { title, body } = texts[access];
  return (
    <Box role="alert" sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center', p: 3, textAlign: 'center' }}>
      <Box sx={{ maxWidth: 360 }}>
        <Typography variant="h6" component="h1" gutterBottom>
          {title}
        </Typography>
        <Typography color="text.secondary" sx={{ mb: 3 }}>
          {body}
        </Typography>
        <Button variant="contained" onClick={onUseHere}>
          Use here
        </Button>
      </Box>
    </Box>
  );
}
