/*
 * Pins the row window that visibleWindow computes for one fixed list geometry, as exact start and
 * end values. The table varies scroll position and viewport height; a separate case covers a list
 * shorter than the screen.
 */
import { describe, expect, it } from 'vitest';
import { visibleWindow } from './windowing';

describe('visibleWindow', () => {
  const base = { rowHeight: 72, rowCount: 10000, overscan: 8, fallbackRows: 16 };
  // Middle row: 7200 / 72 = 100 is first, start 100 - 8 = 92, end 100 + 11 + 8 = 119.
  it.each([
    ['top of the list', { scrollTop: 0, viewportHeight: 720 }, { start: 0, end: 19 }],
    ['scrolled into the middle', { scrollTop: 7200, viewportHeight: 720 }, { start: 92, end: 119 }],
    ['list below the viewport top (negative offset)', { scrollTop: -300, viewportHeight: 720 }, { start: 0, end: 19 }],
    ['unmeasured viewport', { scrollTop: 0, viewportHeight: 0 }, { start: 0, end: 24 }],
    ['past the end', { scrollTop: 72 * 20000, viewportHeight: 720 }, { start: 10000, end: 10000 }],
  ])('%s', (_name, position, expected) => {
    expect(visibleWindow({ ...base, ...position })).toEqual(expected);
  });

  it('never exceeds a short list', () => {
    expect(visibleWindow({ ...base, rowCount: 3, scrollTop: 0, viewportHeight: 720 })).toEqual({ start: 0, end: 3 });
  });
});
