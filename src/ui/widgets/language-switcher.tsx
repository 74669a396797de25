import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import type { LearningLanguage } from '../../models/learning-language';
import type * as LanguageMenuParts from './language-menu-parts';
import { useSettingsSnapshot } from '../use-controller';
import type { SettingsService } from '../../services/settings-service';
import { errorText } from '../../models/error-text';
import { useLanguageSettings } from '../shell/language-settings-scope';
import { useAppNavigation } from '../shell/navigation';
import { shellPageOf } from '../shell/routes';
import { LanguageFlag } from './language-flag';
import { useSnackbar } from './snackbar';

type MenuParts = typeof LanguageMenuParts;
let menuParts: Promise<MenuParts> | undefined;
let loadedMenuParts: MenuParts | undefined;

/** The popups' code, fetched once for every switcher. */
function loadMenuParts(): Promise<MenuParts> {
  menuParts ??= import('./language-menu-parts').then(
    (parts) => (loadedMenuParts = parts),
    (error: unknown) => {
      menuParts = undefined;
      throw error;
    },
  );
  return menuParts;
}

/**
 * The language just chosen in a menu whose page the switch hides: the switcher shown for it
 * takes the focus, so keyboard and screen-reader users stay on the control they used.
 */
let focusAfterSwitch: LearningLanguage | null = null;

function requestFocusAfterSwitch(language: LearningLanguage): void {
  focusAfterSwitch = language;
}

/** Whether the switcher `button`, showing `language`, is the one to take the focus now; it then does. */
function takeFocusAfterSwitch(button: HTMLElement | null, language: LearningLanguage): void {
  if (focusAfterSwitch !== language || !button || button.closest('[inert]') || !button.getClientRects().length) return;
  focusAfterSwitch = null;
  button.focus();
}

/** The current learning language as a flag button with a menu; nothing outside the shell. */
export function LanguageSwitcher() {
  const settings = useLanguageSettings();
  if (!settings) return <Box sx={{ width: 0, height: 0 }} />;
  return <LanguageMenu settings={settings} />;
}

function LanguageMenu({ settings }: { settings: SettingsService }) {
  const { language } = useSettingsSnapshot(settings);
  const navigation = useAppNavigation();
  const showSnackbar = useSnackbar();
  const [parts, setParts] = useState(loadedMenuParts);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const button = useRef<HTMLButtonElement | null>(null);
  const focusedAtRemoval = useRef(false);
  // Told of a removal while the old button is still in the document, so it knows whether that
  // button had the focus, however late the focus came.
  const buttonRef = useCallback((node: HTMLButtonElement | null) => {
    if (node === null) focusedAtRemoval.current = button.current !== null && document.activeElement === button.current;
    button.current = node;
  }, []);
  const openWhenLoaded = useRef(false);
  const menuId = useId();
  const label = `Learning language: ${language.englishName}`;

  const choose = async (chosen: LearningLanguage) => {
    setAnchor(null);
    if (chosen === settings.language) return;
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    // A word page belongs to one language: leave it before the switch.
    if (shellPageOf(navigation.currentPath())?.screen === 'word') navigation.replace('/library');
    requestFocusAfterSwitch(chosen);
    try {
      await settings.setLanguage(chosen);
    } catch (error) {
      // The switch has happened; only remembering it for the next start failed.
      showSnackbar(`Could not save: ${errorText(error)}`);
    }
  };

  const withParts = () => {
    loadMenuParts().then(
      (loaded) => setParts(loaded),
      (error: unknown) => showSnackbar(`Could not open the menu: ${errorText(error)}`),
    );
  };

  useEffect(() => {
    if (parts) return;
    // Fetched while the learner looks at the first screen, so the first tap opens the menu at once.
    const idle = window.requestIdleCallback ?? ((run: () => void) => window.setTimeout(run, 200));
    idle(() => withParts());
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once, on mount
  }, []);
  // The tooltip wraps the button, which mounts it anew: keep the focus where it was, and open
  // the menu a tap asked for while the popups were loading.
  useLayoutEffect(() => {
    if (!parts) return;
    if (focusedAtRemoval.current) button.current?.focus();
    if (openWhenLoaded.current) setAnchor(button.current);
    focusedAtRemoval.current = openWhenLoaded.current = false;
  }, [parts]);
  useEffect(() => takeFocusAfterSwitch(button.current, language), [language]);

  const flagButton = (
    <IconButton
      ref={buttonRef}
      aria-label={label}
      aria-haspopup="menu"
      aria-controls={anchor ? menuId : undefined}
      aria-expanded={anchor ? true : undefined}
      onClick={(event) => {
        if (parts) {
          setAnchor(event.currentTarget);
        } else {
          openWhenLoaded.current = true;
          withParts();
        }
      }}
    >
      <LanguageFlag language={language} diameter={32} />
    </IconButton>
  );
  if (!parts) return flagButton;
  return (
    <>
      <parts.Tooltip title={label}>{flagButton}</parts.Tooltip>
      <parts.LanguageOptions
        id={menuId}
        anchor={anchor}
        current={language}
        onChoose={(chosen) => void choose(chosen)}
        onClose={() => setAnchor(null)}
      />
    </>
  );
}
