import { bottomInsetProperty } from '../widgets/bottom-inset';
import type { TextField } from './accent-keys';

/**
 * Where the bar sits: on the on-screen keyboard (its lower edge `bottom` pixels above the layout
 * viewport's), or just under the field's control, at most `width` pixels wide.
 */
export type Placement =
  { kind: 'keyboard'; bottom: number; width: number } | { kind: 'field'; top: number; left: number; width: number };

const gap = 4;
const edge = 8;

/** What the field's helper and error texts belong to: the bar goes under all of it. */
export function fieldControlOf(field: TextField): HTMLElement {
  return field.closest<HTMLElement>('.MuiFormControl-root') ?? field;
}

/** The part of the layout viewport hidden under the on-screen keyboard (or any other bottom inset). */
export function keyboardCover(layoutHeight: number, visualHeight: number, visualTop: number): number {
  return Math.max(Math.round(layoutHeight - visualHeight - visualTop), 0);
}

/** The bar's left edge: under the field, moved in so that it stays on screen. */
export function clampedLeft(fieldLeft: number, barWidth: number, viewportWidth: number): number {
  return Math.max(edge, Math.min(Math.round(fieldLeft), viewportWidth - edge - barWidth));
}

export function placementFor(field: TextField, control: HTMLElement, bar: HTMLElement | null): Placement {
  const viewportWidth = document.documentElement.clientWidth;
  if (window.matchMedia?.('(pointer: coarse)').matches) {
    const viewport = window.visualViewport;
    const bottom = viewport ? keyboardCover(window.innerHeight, viewport.height, viewport.offsetTop) : 0;
    return { kind: 'keyboard', bottom, width: viewportWidth };
  }
  const rect = control.getBoundingClientRect();
  const width = viewportWidth - 2 * edge;
  const left = clampedLeft(field.getBoundingClientRect().left, Math.min(bar?.offsetWidth ?? 0, width), viewportWidth);
  return { kind: 'field', top: Math.round(rect.bottom + gap), left, width };
}

/** The room a placement takes; the room is made again only when this changes, not on every scroll. */
export function reservationOf(placement: Placement, barHeight: number): string {
  return placement.kind === 'keyboard' ? `keyboard ${placement.bottom + barHeight}` : `field ${barHeight}`;
}

/**
 * Makes the bar's room, so that nothing the learner must reach lies under it: on the keyboard the
 * fixed layers end above the bar; under a field the field's control pushes what follows down.
 * Returns the undo.
 */
export function reserveRoom(placement: Placement, control: HTMLElement, barHeight: number): () => void {
  if (placement.kind === 'keyboard') {
    const root = document.documentElement.style;
    root.setProperty(bottomInsetProperty, `${placement.bottom + barHeight}px`);
    return () => root.removeProperty(bottomInsetProperty);
  }
  const { marginBottom, scrollMarginBottom } = control.style;
  const room = `${barHeight + 2 * gap}px`;
  control.style.marginBottom = room;
  // Scrolling the control into view then brings the bar along.
  control.style.scrollMarginBottom = room;
  return () => {
    control.style.marginBottom = marginBottom;
    control.style.scrollMarginBottom = scrollMarginBottom;
  };
}
