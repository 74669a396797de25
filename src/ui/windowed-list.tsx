import Box from '@mui/material/Box';
import { useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { visibleWindow } from './windowing';
import type { RowWindow } from './windowing';

const OVERSCAN = 8;
/** Rows drawn before layout has measured the viewport (first frame, hidden page, jsdom). */
const FALLBACK_ROWS = 16;

function scrollParent(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    if (overflowY === 'auto' || overflowY === 'scroll' || overflowY === 'overlay') return node;
  }
  return null;
}

/**
 * Which rows are in view, following the scroll of whatever scrolls the list: the page's own
 * scroll container or, failing that, the window.
 */
function useRowWindow(rowCount: number, rowHeight: number) {
  const listRef = useRef<HTMLDivElement>(null);
  const [window_, setWindow] = useState<RowWindow>(() =>
    visibleWindow({ scrollTop: 0, viewportHeight: 0, rowHeight, rowCount, overscan: OVERSCAN, fallbackRows: FALLBACK_ROWS }),
  );

  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const scroller = scrollParent(list);
    const update = () => {
      const viewportTop = scroller ? scroller.getBoundingClientRect().top : 0;
      const viewportHeight = scroller ? scroller.clientHeight : window.innerHeight;
      const next = visibleWindow({
        scrollTop: viewportTop - list.getBoundingClientRect().top,
        viewportHeight,
        rowHeight,
        rowCount,
        overscan: OVERSCAN,
        fallbackRows: FALLBACK_ROWS,
      });
      setWindow((previous) => (previous.start === next.start && previous.end === next.end ? previous : next));
    };
    update();
    const target: HTMLElement | Window = scroller ?? window;
    target.addEventListener('scroll', update, { passive: true });
    // Also catches the page being shown again after it was hidden (its size was 0 then).
    const resizes = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(update);
    resizes?.observe(scroller ?? document.documentElement);
    return () => {
      target.removeEventListener('scroll', update);
      resizes?.disconnect();
    };
  }, [rowCount, rowHeight]);

  return { listRef, window: window_ };
}

/** A list of equal-height rows that draws only those in view, so long lists stay fast. */
export function WindowedList({
  rowCount,
  rowHeight,
  label,
  rowKey,
  renderRow,
}: {
  rowCount: number;
  rowHeight: number;
  label: string;
  rowKey(index: number): string | number;
  renderRow(index: number): ReactNode;
}) {
  const { listRef, window: shown } = useRowWindow(rowCount, rowHeight);
  const rows: ReactNode[] = [];
  for (let index = shown.start; index < shown.end; index++) {
    rows.push(
      <Box
        key={rowKey(index)}
        role="listitem"
        aria-setsize={rowCount}
        aria-posinset={index + 1}
        sx={{ position: 'absolute', top: index * rowHeight, left: 0, right: 0, height: rowHeight }}
      >
        {renderRow(index)}
      </Box>,
    );
  }
  return (
    <Box ref={listRef} role="list" aria-label={label} sx={{ position: 'relative', height: rowCount * rowHeight }}>
      {rows}
    </Box>
  );
}
