import Box from '@mui/material/Box';
import { useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { visibleWindow } from './windowing';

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

/** Where the viewport stands over the list; zero height until layout has measured it. */
interface ListViewport {
  readonly scrollTop: number;
  readonly viewportHeight: number;
}

/**
 * Which rows are in view, following the scroll of whatever scrolls the list: the page's own
 * scroll container or, failing that, the window. The window is derived during render from the
 * current row count, so a list that just shrank never draws rows past its end.
 */
function useRowWindow(rowCount: number, rowHeight: number) {
  const listRef = useRef<HTMLDivElement>(null);
  const [viewport, setViewport] = useState<ListViewport>({ scrollTop: 0, viewportHeight: 0 });

  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const scroller = scrollParent(list);
    const update = () => {
      const viewportTop = scroller ? scroller.getBoundingClientRect().top : 0;
      const scrolled = Math.max(0, viewportTop - list.getBoundingClientRect().top);
      const next: ListViewport = {
        // Whole rows only: scrolling within a row changes nothing drawn, so it need not redraw.
        scrollTop: Math.floor(scrolled / rowHeight) * rowHeight,
        viewportHeight: scroller ? scroller.clientHeight : window.innerHeight,
      };
      setViewport((previous) =>
        previous.scrollTop === next.scrollTop && previous.viewportHeight === next.viewportHeight ? previous : next,
      );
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

  const window_ = visibleWindow({ ...viewport, rowHeight, rowCount, overscan: OVERSCAN, fallbackRows: FALLBACK_ROWS });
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
