/*
 * Draws the appearance settings as a fully controlled form. The component keeps no state: the
 * controls show the values passed in as props and report a change through the matching callback,
 * so a control moves once the parent passes the new value back. The theme mode goes through a
 * toggle group, the palette through PaletteTiles, and four on/off options through switches whose
 * callbacks receive the new state rather than the event.
 */
import BrightnessAuto from '@mui/icons-material/BrightnessAuto';
import DarkMode from '@mui/icons-material/DarkMode';
import LightMode from '@mui/icons-material/LightMode';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import { useId } from 'react';
import type { ReactElement } from 'react';
import type { ThemeMode } from '../../services/settings-service';
import type { AppThemePalette } from '../theme/theme';
import { PaletteTiles } from './palette-tiles';
import { SectionHeading, segmentSx } from './section-heading';

/**
 * Array order is the order of the buttons on screen. The mode serves both as React key and as the
 * value the group compares with themeMode, so it has to stay unique here.
 */
const modes: readonly { mode: ThemeMode; label: string; icon: ReactElement }[] = [
  { mode: 'light', label: 'Light', icon: <LightMode fontSize="small" /> },
  { mode: 'dark', label: 'Dark', icon: <DarkMode fontSize="small" /> },
  { mode: 'system', label: 'System', icon: <BrightnessAuto fontSize="small" /> },
];

export function AppearanceSection({
  themeMode,
  palette,
  onThemeMode,
  onPalette,
  genderColours,
  onGenderColours,
  readAloud,
  onReadAloud,
  slipTypos,
  onSlipTypos,
  accentBar,
  onAccentBar,
}: {
  themeMode: ThemeMode;
  palette: AppThemePalette;
  /**
   * Receives null when the button already selected is pressed again, because an exclusive
   * ToggleButtonGroup reports that as a deselection. With 'dark' active, a second press on Dark
   * calls this with null, and the receiver decides what that means.
   */
  onThemeMode: (mode: ThemeMode | null) => void;
  onPalette: (palette: AppThemePalette) => void;
  genderColours: boolean;
  onGenderColours: (on: boolean) => void;
  readAloud: boolean;
  onReadAloud: (on: boolean) => void;
  slipTypos: boolean;
  onSlipTypos: (on: boolean) => void;
  accentBar: boolean;
  onAccentBar: (on: boolean) => void;
}) {
  // Generated ids tie the two headings to their control groups for screen readers, and stay unique
  // if the section is mounted twice on one page.
  const appearanceId = useId();
  const paletteId = useId();
  return (
    <>
      <SectionHeading id={appearanceId}>Appearance</SectionHeading>
      <ToggleButtonGroup
        exclusive
        fullWidth
        color="primary"
        value={themeMode}
        onChange={(_event, mode: ThemeMode | null) => onThemeMode(mode)}
        aria-labelledby={appearanceId}
      >
        {modes.map(({ mode, label, icon }) => (
          <ToggleButton key={mode} value={mode} sx={{ ...segmentSx, columnGap: 1 }}>
            {icon}
            {label}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      <SectionHeading id={paletteId}>Color theme</SectionHeading>
      <PaletteTiles selected={palette} onSelect={onPalette} labelledBy={paletteId} />
      <FormControlLabel
        sx={{ mt: 2, minHeight: 48 }}
        control={<Switch checked={genderColours} onChange={(_event, on) => onGenderColours(on)} />}
        label="Colour noun articles by gender (der, die, das; el, la)"
      />
      <FormControlLabel
        sx={{ minHeight: 48 }}
        control={<Switch checked={readAloud} onChange={(_event, on) => onReadAloud(on)} />}
        label="Read sentences aloud after answering"
      />
      <FormControlLabel
        sx={{ minHeight: 48 }}
        control={<Switch checked={slipTypos} onChange={(_event, on) => onSlipTypos(on)} />}
        label="Offer to count capital and accent slips as typos"
      />
      <FormControlLabel
        sx={{ minHeight: 48 }}
        control={<Switch checked={accentBar} onChange={(_event, on) => onAccentBar(on)} />}
        label="Show accented letters above the keyboard (ä, ß, ñ, ¿ …)"
      />
    </>
  );
}
