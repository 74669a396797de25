/*
 * Draws a floating row of accented letters for one text field and types the pressed letter into
 * it. `usePlacement` keeps the row beside the field or above the on-screen keyboard as things
 * move, and `AccentBar` renders at that position. The field must keep the focus throughout,
 * because the insertion works on its current caret or selection.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useEffect, useState } from 'react';
import type { MouseEvent, PointerEvent } from 'react';
import { accentKeys, accentLanguageOf, insertAtCaret, type TextField } from './accent-keys';

/**
 * `bottom` is a distance from the window's lower edge; `top` and `left` are viewport coordinates.
 * Both suit the bar's fixed position.
 */
type Placement = { kind: 'keyboard'; bottom: number } | { kind: 'field'; top: number; left: number };

/** Above the on-screen keyboard on touch screens, under the field elsewhere. */
function placementFor(field: TextField): Placement {
  // The optional call covers environments without `matchMedia`, which get the placement under the
  // field.
  if (window.matchMedia?.('(pointer: coarse)').matches) {
    const viewport = window.visualViewport;
    // What the keyboard hides is the window height less the visible part and its offset: 800 - 500
    // - 20 leaves 280px. Without a visual viewport the bar sits at the bottom edge, and a negative
    // result is raised to 0.
    const covered = viewport ? window.innerHeight - viewport.height - viewport.offsetTop : 0;
    return { kind: 'keyboard', bottom: Math.max(covered, 0) };
  }
  const rect = field.getBoundingClientRect();
  return { kind: 'field', top: rect.bottom + 4, left: rect.left };
}

/**
 * The first position is computed during the initial render, so the bar does not appear elsewhere
 * first.
 */
function usePlacement(field: TextField): Placement {
  const [placement, setPlacement] = useState(() => placementFor(field));
  useEffect(() => {
    const update = () => setPlacement(placementFor(field));
    // State outlives a change of `field`, so the position must be measured again for the new one
    // before any event arrives.
    update();
    const viewport = window.visualViewport;
    viewport?.addEventListener('resize', update);
    viewport?.addEventListener('scroll', update);
    window.addEventListener('resize', update);
    // Each page is its own scroll container: listen in the capture phase to hear them all.
    window.addEventListener('scroll', update, true);
    // Removal has to pass the same capture flag as registration, or the window's scroll listener
    // would stay attached.
    return () => {
      viewport?.removeEventListener('resize', update);
      viewport?.removeEventListener('scroll', update);
      window.removeEventListener('resize', update);
      window.removeEventListener('scroll', update, true);
    };
  }, [field]);
  return placement;
}

// Keeping the focus in the field is the whole point: no key may take it.
const keepFocus = (event: PointerEvent | MouseEvent) => event.preventDefault();

/** A slim row of the language's letters for the focused field. */
export function AccentBar({ field, lang }: { field: TextField; lang: string }) {
  // Belongs to this mounted bar: the host keys it by language, so a switch of language starts
  // unshifted, while moving between fields of one language keeps the state.
  const [shifted, setShifted] = useState(false);
  const placement = usePlacement(field);
  const keys = accentKeys(lang, shifted) ?? [];
  const keySx = {
    minWidth: 40,
    height: 40,
    px: 1,
    borderRadius: 2,
    typography: 'body1',
    fontSize: 18,
    color: 'm3.onSurface',
    bgcolor: 'm3.surfaceContainerLowest',
  } as const;
  // The press handlers sit on the toolbar and catch events bubbling up from its keys. Cancelling
  // the press stops the focus from moving, yet the click still fires; `tabIndex={-1}` keeps the
  // keys out of the Tab order.
  return (
    <Box
      role="toolbar"
      aria-label="Accented letters"
      onPointerDown={keepFocus}
      onMouseDown={keepFocus}
      sx={{
        position: 'fixed',
        zIndex: 'modal',
        display: 'flex',
        flexWrap: 'wrap',
        gap: 0.5,
        p: 0.5,
        bgcolor: 'm3.surfaceContainerHighest',
        boxShadow: 2,
        ...(placement.kind === 'keyboard'
          ? { left: 0, right: 0, bottom: placement.bottom, justifyContent: 'center' }
          : { top: placement.top, left: placement.left, borderRadius: 3 }),
      }}
    >
      <ButtonBase
        tabIndex={-1}
        aria-label="Capitals"
        aria-pressed={shifted}
        onClick={() => setShifted(!shifted)}
        sx={{ ...keySx, ...(shifted && { bgcolor: 'm3.primaryContainer', color: 'm3.onPrimaryContainer' }) }}
      >
        ⇧
      </ButtonBase>
      {keys.map((letter) => (
        <ButtonBase
          key={letter}
          tabIndex={-1}
          lang={lang}
          onClick={() => {
            // A blank turns read-only once answered, with the focus still in it.
            if (accentLanguageOf(field) === undefined) return;
            // Insert before resetting shift: `letter` is the key as it was drawn, so a capital
            // goes in and the next render shows small letters again.
            insertAtCaret(field, letter);
            setShifted(false);
          }}
          sx={keySx}
        >
          {letter}
        </ButtonBase>
      ))}
    </Box>
  );
}
