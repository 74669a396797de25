// The language menu's popups, loaded after the first screen is drawn: the menu, its popover and
// the button's tooltip weigh more than the rest of the start screen's widgets together.
import Check from '@mui/icons-material/Check';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { LearningLanguage } from '../../models/learning-language';
import { LanguageFlag } from './language-flag';

export { default as Tooltip } from '@mui/material/Tooltip';

/**
 * The anchor doubles as the open state: an element opens the menu beneath it, null closes it.
 */
export interface LanguageOptionsProps {
  readonly id: string;
  readonly anchor: HTMLElement | null;
  readonly current: LearningLanguage;
  readonly onChoose: (language: LearningLanguage) => void;
  readonly onClose: () => void;
}

/**
 * The current option is found by identity, so `current` must be one of the objects in
 * LearningLanguage.values; an equal copy would leave every row unmarked. Choosing a row only calls
 * onChoose, also for the row already current. The menu does not close itself: the caller has to
 * set the anchor back to null in both callbacks, and decides whether a choice changes anything.
 */
export function LanguageOptions({ id, anchor, current, onChoose, onClose }: LanguageOptionsProps) {
  return (
    <Menu
      id={id}
      anchorEl={anchor}
      open={anchor !== null}
      onClose={onClose}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
      transformOrigin={{ vertical: 'top', horizontal: 'right' }}
    >
      {LearningLanguage.values.map((option) => (
        <MenuItem
          key={option.code}
          selected={option === current}
          aria-current={option === current ? 'true' : undefined}
          onClick={() => onChoose(option)}
          sx={{ minHeight: 48, gap: 1.5 }}
        >
          <LanguageFlag language={option} diameter={24} />
          <ListItemText>{option.englishName}</ListItemText>
          {option === current && (
            <ListItemIcon sx={{ minWidth: 0, ml: 1.5 }}>
              <Check fontSize="small" />
            </ListItemIcon>
          )}
        </MenuItem>
      ))}
    </Menu>
  );
}
