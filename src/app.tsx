import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { Component, Suspense, lazy, useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import type { SettingsSnapshot } from './services/settings-service';
import { BrowserRouter } from 'react-router';
import { buildRouter, screenPreloads } from './router';
import { useSettingsSnapshot } from './ui/use-controller';
import { AppTheme } from './ui/theme/theme';
import { AppServicesContext, type AppServices } from './ui/app-services';
import { useDatabaseAccess, type DatabaseAvailability } from './ui/shell/database-availability';
import { AppNavigationProvider } from './ui/shell/navigation';
import { AppShell } from './ui/shell/shell';
import { prefersDark, usePrefersDark } from './ui/theme/use-prefers-dark';
import { preloadSnackbar } from './ui/widgets/snackbar';

// Neither draws anything in the first frame: the accent bar waits for a learning-language field to
// take focus, the notice for another tab to hold the library.
const AccentBarHost = lazy(() =>
  import('./ui/accent/accent-bar-host').then((module) => ({ default: module.AccentBarHost })),
);
const DatabaseElsewhere = lazy(() =>
  import('./ui/shell/database-elsewhere').then((module) => ({ default: module.DatabaseElsewhere })),
);

/** The theme the settings ask for, with the device's own preference for a system theme mode. */
const themeFor = ({ themeMode, themePalette }: SettingsSnapshot, prefersDark: boolean) =>
  themeMode === 'dark' || (themeMode === 'system' && prefersDark)
    ? AppTheme.dark(themePalette)
    : AppTheme.light(themePalette);

/** Builds the theme the settings ask for now, so the first render finds it built. */
export function prepareTheme(settings: SettingsSnapshot): void {
  themeFor(settings, prefersDark());
}

/** The root: applies theme mode and palette, builds the router once and shows the shell. */
export function VokarindleApp({ services, database }: { services: AppServices; database?: DatabaseAvailability }) {
  const theme = themeFor(useSettingsSnapshot(services.settings), usePrefersDark());
  const [router] = useState(buildRouter);
  const access = useDatabaseAccess(database);
  const blocked = access !== 'available';

  useEffect(() => {
    document.title = 'Vokarindle';
    // The code that start-up does not need comes once the library is open, one piece per idle
    // moment: sooner, or all at once, its fetching and evaluation would hold up the answers the
    // first screen is waiting for.
    const { cloud } = services;
    const loads = [...screenPreloads(), preloadSnackbar, ...(cloud ? [() => cloud.load()] : [])];
    const preload = () => void loadWhenIdle(loads);
    services.database.db().then(preload, preload);
  }, [services]);
  useEffect(() => {
    // The browser's own bars follow the page's surface.
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', theme.palette.m3.surface);
    document.documentElement.style.colorScheme = theme.palette.mode;
  }, [theme]);

  return (
    <AppServicesContext value={services}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <Box hidden={blocked} inert={blocked}>
          <AppErrorBoundary>
            <BrowserRouter>
              <AppNavigationProvider>
                <AppShell router={router} />
                <Suspense fallback={null}>
                  <AccentBarHost />
                </Suspense>
              </AppNavigationProvider>
            </BrowserRouter>
          </AppErrorBoundary>
        </Box>
        {access !== 'available' && (
          <Suspense fallback={null}>
            <DatabaseElsewhere access={access} onUseHere={() => database?.useHere()} />
          </Suspense>
        )}
      </ThemeProvider>
    </AppServicesContext>
  );
}

/** Runs the loads one after another, each when the page is idle; a failed one is left for its first use. */
async function loadWhenIdle(loads: readonly (() => Promise<unknown>)[]): Promise<void> {
  const requestIdle = window.requestIdleCallback ?? ((run: () => void) => window.setTimeout(run, 200));
  for (const load of loads) {
    await new Promise<void>((resolve) => requestIdle(() => resolve()));
    await load().catch(() => undefined);
  }
}

/** The last line of defence: a rendering error shows this page instead of a blank screen. */
class AppErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <Box role="alert" sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center', p: 3, textAlign: 'center' }}>
        <Box sx={{ maxWidth: 360 }}>
          <Typography variant="h6" component="h1" gutterBottom>
            Something went wrong
          </Typography>
          <Typography color="text.secondary" sx={{ mb: 3 }}>
            Your library is safe. Reload to continue.
          </Typography>
          <Button variant="contained" onClick={() => window.location.reload()}>
            Reload
          </Button>
        </Box>
      </Box>
    );
  }
}
