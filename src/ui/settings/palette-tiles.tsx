import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { useRef } from 'react';
import type { KeyboardEvent } from 'react';
import { AppThemePalette, cssColor } from '../theme/theme';

const moves: Readonly<Record<string, number>> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };

/** One tile per palette; a radio group, so arrow keys move the choice as in any radio group. */
export function PaletteTiles({
  selected,
  onSelect,
  labelledBy,
}: {
  selected: AppThemePalette;
  onSelect: (palette: AppThemePalette) => void;
  labelledBy: string;
}) {
  const tiles = useRef(new Map<AppThemePalette, HTMLButtonElement>());

  const onKeyDown = (event: KeyboardEvent) => {
    const step = moves[event.key];
    if (step === undefined) return;
    event.preventDefault();
    const { values } = AppThemePalette;
    const next = values[(values.indexOf(selected) + step + values.length) % values.length] ?? selected;
    tiles.current.get(next)?.focus();
    onSelect(next);
  };

  return (
    <Box
      role="radiogroup"
      aria-labelledby={labelledBy}
      onKeyDown={onKeyDown}
      sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5 }}
    >
      {AppThemePalette.values.map((palette) => (
        <PaletteTile
          key={palette}
          palette={palette}
          selected={palette === selected}
          onSelect={() => onSelect(palette)}
          tileRef={(element) => {
            if (element) tiles.current.set(palette, element);
            else tiles.current.delete(palette);
          }}
        />
      ))}
    </Box>
  );
}

function PaletteTile({
  palette,
  selected,
  onSelect,
  tileRef,
}: {
  palette: AppThemePalette;
  selected: boolean;
  onSelect: () => void;
  tileRef: (element: HTMLButtonElement | null) => void;
}) {
  const { m3 } = useTheme().palette;
  const details = AppThemePalette.details(palette);
  const swatches = [details.seedColor, details.accentSwatch, details.lightSurface];
  return (
    <ButtonBase
      ref={tileRef}
      role="radio"
      aria-checked={selected}
      tabIndex={selected ? 0 : -1}
      focusRipple
      onClick={onSelect}
      sx={{
        width: 112,
        flexDirection: 'column',
        alignItems: 'flex-start',
        gap: 1,
        p: 1.5,
        borderRadius: '16px',
        border: '1px solid',
        borderColor: selected ? m3.primary : m3.outlineVariant,
        bgcolor: selected ? alpha(m3.primaryContainer, 0.7) : m3.surfaceContainerLowest,
        color: m3.onSurface,
        transition: 'background-color 200ms ease, border-color 200ms ease',
        '&.Mui-focusVisible': { outline: `2px solid ${m3.primary}`, outlineOffset: 2 },
      }}
    >
      <Box aria-hidden sx={{ display: 'flex', gap: 0.5 }}>
        {swatches.map((color, index) => (
          <Box
            key={index}
            data-swatch={cssColor(color)}
            sx={{
              width: 20,
              height: 20,
              borderRadius: '50%',
              bgcolor: cssColor(color),
              border: `1px solid ${alpha(m3.outline, 0.3)}`,
            }}
          />
        ))}
      </Box>
      <Typography variant="subtitle2" component="span" sx={{ fontWeight: 600 }}>
        {details.displayName}
      </Typography>
    </ButtonBase>
  );
}
