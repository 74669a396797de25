export interface RowWindow {
  /** First rendered row. */
  readonly start: number;
  /** One past the last rendered row. */
  readonly end: number;
}

/**
 * The rows to render for a scroll position: those in view plus `overscan` on each side. An
 * unmeasured viewport (height 0, as before layout) still renders `fallbackRows`.
 */
export function visibleWindow(options: {
  readonly scrollTop: number;
  readonly viewportHeight: number;
  readonly rowHeight: number;
  readonly rowCount: number;
  readonly overscan: number;
  readonly fallbackRows: number;
}): RowWindow {
  const { scrollTop, viewportHeight, rowHeight, rowCount, overscan, fallbackRows } = options;
  const inView = viewportHeight > 0 ? Math.ceil(viewportHeight / rowHeight) + 1 : fallbackRows;
  const first = Math.floor(Math.max(0, scrollTop) / rowHeight);
  const start = Math.min(rowCount, Math.max(0, first - overscan));
  const end = Math.min(rowCount, first + inView + overscan);
  return { start, end: Math.max(start, end) };
}
