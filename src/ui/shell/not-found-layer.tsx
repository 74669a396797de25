/*
 * Covers the whole window with a title, a short explanation and a button that calls `onHome`;
 * where that leads is up to the caller.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { TitleBar } from '../widgets/title-bar';

/** Drawn over the shell at an address that leads to no page. */
export function NotFoundLayer({ onHome }: { onHome: () => void }) {
  // Fixed to all four edges with an opaque background, so the shell underneath does not show
  // through.
  return (
    <Box component="main" sx={{ position: 'fixed', inset: 0, bgcolor: 'background.default' }}>
      <TitleBar title="Page not found" />
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, alignItems: 'flex-start' }}>
        <Typography color="text.secondary">This address does not lead to a page of Vokarindle.</Typography>
        <Button variant="contained" onClick={onHome}>
          Go to Review
        </Button>
      </Box>
    </Box>
  );
}
