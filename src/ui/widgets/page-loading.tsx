import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { lateFadeIn } from '../../theme';

/**
 * Shown while a screen's code loads (on a first visit before the preload ends); it stays
 * invisible through the usual short wait, so nothing flashes.
 */
export function PageLoading() {
  return (
    <Box sx={{ display: 'grid', placeItems: 'center', minHeight: '50%', animation: lateFadeIn }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}
