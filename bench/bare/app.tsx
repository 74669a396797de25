// The floor for the app's start: React and MUI drawing one text and one button under the app's
// theme set-up, with the app's fonts, built by the same configuration.
import '@fontsource/inter/latin-400.css';
import '@fontsource/inter/latin-500.css';
import '@fontsource/inter/latin-600.css';
import '@fontsource/inter/latin-700.css';
import '@fontsource/lora/latin-500.css';
import '@fontsource/lora/latin-700.css';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppTheme } from '../../src/ui/theme/theme';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ThemeProvider theme={AppTheme.light('sage')}>
      <CssBaseline />
      <Typography variant="h4" component="h1">
        Review
      </Typography>
      <Button variant="contained">Start review</Button>
    </ThemeProvider>
  </StrictMode>,
);
