import { ThemeProvider } from '@mui/material/styles';
import { render } from '@testing-library/react';
import { useEffect } from 'react';
import type { ReactNode } from 'react';
import { MemoryRouter, useLocation } from 'react-router';
import type { InitialEntry } from 'react-router';
import { AppTheme } from '../../src/ui/theme/theme';
import { AppServicesContext, type AppServices } from '../../src/ui/app-services';
import { LanguageSettingsScope } from '../../src/ui/shell/language-settings-scope';
import { AppNavigationProvider, PageVisibility } from '../../src/ui/shell/navigation';
import { SnackbarProvider } from '../../src/ui/widgets/snackbar';

/** The current path, for tests that check where a screen navigated. */
export interface LocationProbe {
  readonly pathname: string;
}

function LocationRecorder({ onLocation }: { onLocation(pathname: string): void }) {
  const { pathname } = useLocation();
  useEffect(() => onLocation(pathname), [onLocation, pathname]);
  return null;
}

/**
 * Renders a screen inside what the app puts around it (theme, snack bars, router and
 * navigation, the app's services and the shell's settings scope), so component tests see the real seams.
 */
export function renderInAppFrame(
  ui: ReactNode,
  options: { services?: AppServices; initialEntries?: InitialEntry[]; visible?: boolean } = {},
) {
  const probe = { pathname: '' };
  const record = (pathname: string) => {
    probe.pathname = pathname;
  };
  const frame = (content: ReactNode, visible: boolean) => {
    const inner = (
      <PageVisibility visible={visible}>
        {content}
        <LocationRecorder onLocation={record} />
      </PageVisibility>
    );
    return (
      <ThemeProvider theme={AppTheme.light('sage')}>
        <SnackbarProvider>
          <MemoryRouter initialEntries={options.initialEntries ?? ['/']}>
            <AppNavigationProvider>
              {options.services ? (
                <AppServicesContext value={options.services}>
                  <LanguageSettingsScope>{inner}</LanguageSettingsScope>
                </AppServicesContext>
              ) : (
                inner
              )}
            </AppNavigationProvider>
          </MemoryRouter>
        </SnackbarProvider>
      </ThemeProvider>
    );
  };
  const result = render(frame(ui, options.visible ?? true));
  return {
    ...result,
    location: probe as LocationProbe,
    /** Re-renders with the page shown or hidden, as the shell does when another page covers it. */
    setVisible: (visible: boolean) => result.rerender(frame(ui, visible)),
  };
}
