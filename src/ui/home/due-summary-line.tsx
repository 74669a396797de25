/*
 * Shows a one-line summary of due cards beside a button that opens the statistics page. The text
 * comes from a LatestLoad that reads the statistics of the given language and reloads on library
 * changes, on return to the app and when the page is shown again.
 */
import BarChartOutlined from '@mui/icons-material/BarChartOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import type { LearningLanguage } from '../../models/learning-language';
import { useAppServices } from '../app-services';
import { useAppNavigation, useShownAgain } from '../shell/navigation';
import { LatestLoad } from '../latest-load';
import { useController } from '../use-controller';
import { dueSummaryText } from './due-summary';

/** How many cards are due and when the next one is, with the way to the statistics. */
export function DueSummaryLine({ language }: { language: LearningLanguage }) {
  const { languages, libraryChanges, lifecycle } = useAppServices();
  const navigation = useAppNavigation();
  // The initializer runs once per mount, so the loader keeps its state across renders and stays
  // bound to the language of the first render.
  const [check] = useState(() => {
    const { statistics } = languages[language.code];
    return new LatestLoad({ load: () => statistics.dueSummary(), libraryChanges: libraryChanges.changes, lifecycle });
  });
  const state = useController(check);
  // Loading and failed both give no summary, which leaves the text empty while the button stays
  // usable.
  const summary = state.kind === 'ready' ? state.value : undefined;
  // Opening returns the closing function, which React runs as the effect's cleanup on unmount.
  useEffect(() => check.open(), [check]);
  // Reviews do not announce a change: coming back from a session loads the counts again.
  useShownAgain(() => void check.refresh());

  return (
    <Box sx={{ mt: 3, display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1 }}>
      <Typography component="p" variant="body1" aria-live="polite" sx={{ flexGrow: 1, fontWeight: 500 }}>
        {summary ? dueSummaryText(summary, new Date()) : ''}
      </Typography>
      <Button startIcon={<BarChartOutlined />} onClick={() => navigation.push('/stats')}>
        Statistics
      </Button>
    </Box>
  );
}
