import Check from '@mui/icons-material/Check';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useId, useRef, useState } from 'react';
import { LearningLanguage } from '../../models/learning-language';
import { useSettingsSnapshot } from '../use-controller';
import type { SettingsService } from '../../services/settings-service';
import { errorText } from '../../services/debug-log-service';
import { useLanguageSettings } from '../shell/language-settings-scope';
import { useAppNavigation } from '../shell/navigation';
import { shellPageOf } from '../shell/routes';
import { LanguageFlag } from './language-flag';
import { useSnackbar } from './snackbar';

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
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const button = useRef<HTMLButtonElement>(null);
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

  useEffect(() => takeFocusAfterSwitch(button.current, language), [language]);

  return (
    <>
      <Tooltip title={label}>
        <IconButton
          ref={button}
          aria-label={label}
          aria-haspopup="menu"
          aria-controls={anchor ? menuId : undefined}
          aria-expanded={anchor ? true : undefined}
          onClick={(event) => setAnchor(event.currentTarget)}
        >
          <LanguageFlag language={language} diameter={32} />
        </IconButton>
      </Tooltip>
      <Menu
        id={menuId}
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
      >
        {LearningLanguage.values.map((option) => (
          <MenuItem
            key={option.code}
            selected={option === language}
            aria-current={option === language ? 'true' : undefined}
            onClick={() => void choose(option)}
            sx={{ minHeight: 48, gap: 1.5 }}
          >
            <LanguageFlag language={option} diameter={24} />
            <ListItemText>{option.englishName}</ListItemText>
            {option === language && (
              <ListItemIcon sx={{ minWidth: 0, ml: 1.5 }}>
                <Check fontSize="small" />
              </ListItemIcon>
            )}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
