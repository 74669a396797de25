import { createContext, useContext } from 'react';
import type { ReactNode } from 'react';
import type { SettingsService } from '../../services/settings-service';
import { useAppServices } from '../app-services';

const LanguageSettingsContext = createContext<SettingsService | null>(null);

/** Marks the screens inside the shell, where the language can be switched. */
export function LanguageSettingsScope({ children }: { children: ReactNode }) {
  const { settings } = useAppServices();
  return <LanguageSettingsContext.Provider value={settings}>{children}</LanguageSettingsContext.Provider>;
}

/** The settings of the nearest scope, or null outside the shell. */
export function useLanguageSettings(): SettingsService | null {
  return useContext(LanguageSettingsContext);
}
