/*
 * Draws home's due line from the state it is given, beside a button to the statistics. While
 * checking, the paragraph stays in place but empty, so the live region already exists when its
 * text arrives. Today and tomorrow are judged by the clock at each render.
 */
import BarChartOutlined from '@mui/icons-material/BarChartOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useAppNavigation } from '../shell/navigation';
import type { DueState } from './due-check';
import { dueSummaryText } from './due-summary';

/** How many cards are due and when the next one is, with the way to the statistics. */
export function DueSummaryLine({ due }: { due: DueState }) {
  const navigation = useAppNavigation();
  return (
    <Box sx={{ mt: 3, display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1 }}>
      <Typography component="p" variant="body1" aria-live="polite" sx={{ flexGrow: 1, fontWeight: 500 }}>
        {due.kind === 'checking' ? '' : dueSummaryText(due, new Date())}
      </Typography>
      <Button startIcon={<BarChartOutlined />} onClick={() => navigation.push('/stats')}>
        Statistics
      </Button>
    </Box>
  );
}
