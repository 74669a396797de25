import KeyboardHide from '@mui/icons-material/KeyboardHideOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useLayoutEffect, useRef, useState } from 'react';
import type { MouseEvent, PointerEvent, ReactNode, RefObject } from 'react';
import { accentKeys, accentLanguageOf, accentPage, insertAtCaret, keyWidthFor, type TextField } from './accent-keys';
import { fieldControlOf, type Placement, placementFor, reservationOf, reserveRoom } from './accent-room';

/**
 * Where the bar goes, kept up to date as the page scrolls, resizes, or moves the field: the on-screen
 * keyboard comes and goes through the visual viewport, and content above the field may grow.
 */
function usePlacement(field: TextField, bar: RefObject<HTMLElement | null>): Placement | undefined {
  const [placement, setPlacement] = useState<Placement>();
  useLayoutEffect(() => {
    const control = fieldControlOf(field);
    let release = () => {};
    let reserved = '';
    const update = () => {
      const height = bar.current?.offsetHeight ?? 0;
      const next = placementFor(field, control, bar.current);
      setPlacement((current) => (current && samePlacement(current, next) ? current : next));
      const key = reservationOf(next, height);
      if (key === reserved) return;
      reserved = key;
      release();
      release = reserveRoom(next, control, height);
      // Once the room is there, the field and its helper text must be in sight above the bar.
      control.scrollIntoView?.({ block: 'nearest' });
    };
    update();
    const viewport = window.visualViewport;
    viewport?.addEventListener('resize', update);
    viewport?.addEventListener('scroll', update);
    window.addEventListener('resize', update);
    // Each page is its own scroll container: listen in the capture phase to hear them all.
    window.addEventListener('scroll', update, true);
    // Text growing above the field moves it without any scroll: every ancestor that changes size says so.
    const resizes = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(update);
    for (let node: Element | null = control; node && resizes; node = node.parentElement) resizes.observe(node);
    if (bar.current) resizes?.observe(bar.current);
    return () => {
      viewport?.removeEventListener('resize', update);
      viewport?.removeEventListener('scroll', update);
      window.removeEventListener('resize', update);
      window.removeEventListener('scroll', update, true);
      resizes?.disconnect();
      release();
    };
  }, [field, bar]);
  return placement;
}

function samePlacement(a: Placement, b: Placement): boolean {
  return a.kind === 'keyboard'
    ? b.kind === 'keyboard' && a.bottom === b.bottom && a.width === b.width
    : b.kind === 'field' && a.top === b.top && a.left === b.left && a.width === b.width;
}

// Keeping the focus in the field is the whole point: no key may take it.
const keepFocus = (event: PointerEvent | MouseEvent) => event.preventDefault();

function Key({
  width,
  label,
  lang,
  pressed,
  onPress,
  children,
}: {
  width: number;
  label?: string;
  lang?: string;
  pressed?: boolean;
  onPress(): void;
  children: ReactNode;
}) {
  return (
    <ButtonBase
      tabIndex={-1}
      aria-label={label}
      aria-pressed={pressed}
      lang={lang}
      onClick={onPress}
      sx={{
        // The target is the whole slot; the visible key sits inside it with room around it.
        flex: `1 1 ${width}px`,
        minWidth: width,
        maxWidth: 64,
        height: 48,
        p: '3px',
        typography: 'body1',
        fontSize: 18,
        color: pressed ? 'm3.onPrimaryContainer' : 'm3.onSurface',
        '& > span.key-face': {
          display: 'grid',
          placeItems: 'center',
          width: '100%',
          height: '100%',
          borderRadius: 2,
          bgcolor: pressed ? 'm3.primaryContainer' : 'm3.surfaceContainerLowest',
        },
        '&.Mui-focusVisible > span.key-face': { outline: '2px solid', outlineColor: 'm3.primary' },
      }}
    >
      <span className="key-face">{children}</span>
    </ButtonBase>
  );
}

/** A one-row strip of the language's letters for the focused field. */
export function AccentBar({ field, lang, onHide }: { field: TextField; lang: string; onHide(): void }) {
  const [shifted, setShifted] = useState(false);
  const [page, setPage] = useState(0);
  const bar = useRef<HTMLDivElement>(null);
  const placement = usePlacement(field, bar);
  const width = placement?.width ?? 0;
  const { letters, pageCount } = accentPage(accentKeys(lang, shifted) ?? [], width, page);
  const keyWidth = keyWidthFor(width);
  return (
    // Its own landmark, as it sits outside the page's.
    <Box
      ref={bar}
      component="aside"
      aria-label="Accent bar"
      onPointerDown={keepFocus}
      onMouseDown={keepFocus}
      sx={{
        position: 'fixed',
        zIndex: (theme) => theme.zIndex.modal + 1,
        display: 'flex',
        flexWrap: 'nowrap',
        visibility: placement ? 'visible' : 'hidden',
        bgcolor: 'm3.surfaceContainerHighest',
        boxShadow: 2,
        ...(placement?.kind === 'field'
          ? { top: placement.top, left: placement.left, maxWidth: placement.width, p: 0.5, borderRadius: 3 }
          : { left: 0, right: 0, bottom: placement?.bottom ?? 0, justifyContent: 'center' }),
      }}
    >
      <Box role="toolbar" aria-label="Accented letters" sx={{ display: 'flex', flex: 1, justifyContent: 'inherit' }}>
        <Key width={keyWidth} label="Capitals" pressed={shifted} onPress={() => setShifted(!shifted)}>
          ⇧
        </Key>
        {letters.map((letter) => (
          <Key
            key={letter}
            width={keyWidth}
            lang={lang}
            onPress={() => {
              // A blank turns read-only once answered, with the focus still in it.
              if (accentLanguageOf(field) === undefined) return;
              insertAtCaret(field, letter);
              setShifted(false);
            }}
          >
            {letter}
          </Key>
        ))}
        {pageCount > 1 && (
          <Key width={keyWidth} label="More letters" onPress={() => setPage(page + 1)}>
            {`${page + 1}/${pageCount}`}
          </Key>
        )}
        <Key width={keyWidth} label="Hide accented letters" onPress={onHide}>
          <KeyboardHide fontSize="small" />
        </Key>
      </Box>
    </Box>
  );
}
