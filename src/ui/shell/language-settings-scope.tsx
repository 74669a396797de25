import { createContext, useContext } from 'react';
import type { ReactNode } from 'react';
import type { SettingsService } from '../../services/settings-service';

const LanguageSettingsContext = createContext<SettingsService | null>(null);

/** Makes the settings reachable from any screen inside the shell. */
export function LanguageSettingsScope({ settings, children }: { settings: SettingsService; children: ReactNode }) {
  return <LanguageSettingsContext.Provider value={settings}>{children}</LanguageSettingsContext.Provider>;
}

/** The settings of the nearest scope, or null outside the shell. */
export function useLanguageSettings(): SettingsService | null {
  return useContext(LanguageSettingsContext);
}
