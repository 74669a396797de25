import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useState } from 'react';

/** How long a wait lasts before it is worth a progress sign. */
const NOTICEABLE_WAIT_MS = 400;

/**
 * Shown while a screen's code loads (on a first visit before the preload ends). The usual short
 * wait shows an empty page: nothing flashes, and the first frame carries no progress sign.
 */
export function PageLoading() {
  const [noticeable, setNoticeable] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setNoticeable(true), NOTICEABLE_WAIT_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <Box sx={{ display: 'grid', placeItems: 'center', minHeight: '50%' }}>
      {noticeable && <CircularProgress aria-label="Loading" />}
    </Box>
  );
}
