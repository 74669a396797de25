// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { WindowedList } from './windowed-list';

afterEach(cleanup);

describe('WindowedList', () => {
  it('never asks for a row past the end when the list shrinks', () => {
    // Records each index the list asks to draw.
    const asked: number[] = [];
    const list = (rowCount: number) => (
      <WindowedList
        label="Rows"
        rowCount={rowCount}
        rowHeight={72}
        rowKey={(index) => index}
        renderRow={(index) => {
          asked.push(index);
          return `row ${index}`;
        }}
      />
    );
    const { rerender } = render(list(10));
    // Forgets the ten-row render, so that only requests made after shrinking count.
    asked.length = 0;
    rerender(list(2));
    // Two rows have the indexes 0 and 1; a window left over from ten rows would have asked for
    // higher ones.
    expect(Math.max(...asked)).toBe(1);
    const items = screen.getAllByRole('listitem');
    // Positions are announced from 1, so index 0 becomes '1'.
    expect(items.map((item) => item.getAttribute('aria-posinset'))).toEqual(['1', '2']);
    expect(items[0]?.getAttribute('aria-setsize')).toBe('2');
  });
});
