import { describe, expect, it } from 'vitest';
import { TOAST_BOTTOM_PX, toastBottom } from './ToastHost';

// A phone 800 px high; a stack of toasts 40 px high; boxes as [top, bottom] in viewport pixels.
const SCREEN = 800;
const HEIGHT = 40;
const at = (...boxes: [number, number][]) => boxes.map(([top, bottom]) => ({ top, bottom }));

describe('toast placement', () => {
  it.each([
    ['nothing in the way: the usual place', at(), TOAST_BOTTOM_PX],
    ['a box higher up leaves the usual place free', at([100, 300]), TOAST_BOTTOM_PX],
    ['the tab bar at the bottom: just above it', at([725, 800]), 83],
    ['tab bar and add button: above both', at([725, 800], [653, 709]), 155],
    ['a results table down to the bottom: just above it', at([500, 800]), 308],
    // Above the table there is no room under the strip (20 px): the top edge does not meet it.
    ['a table filling the screen below the strip: at the top', at([60, 800]), 740],
  ])('%s', (_, boxes, bottom) => {
    expect(toastBottom(boxes, HEIGHT, SCREEN, 20)).toBe(bottom);
  });

  it('never meets a box it could keep clear of, wherever the boxes are', () => {
    for (let top = 0; top < SCREEN; top += 37) {
      for (let size = 20; size < SCREEN; size += 61) {
        const boxes = at([top, Math.min(SCREEN, top + size)], [725, 800]);
        const bottom = toastBottom(boxes, HEIGHT, SCREEN);
        const [upper, lower] = [SCREEN - bottom - HEIGHT, SCREEN - bottom];
        expect(upper, `${top}+${size}`).toBeGreaterThanOrEqual(0);
        const free = (y: number) => boxes.every((b) => b.bottom <= y || b.top >= y + HEIGHT);
        const anyFree = Array.from({ length: SCREEN - HEIGHT }, (_, y) => y).some(free);
        if (anyFree) expect(free(upper), `${top}+${size} at ${upper}..${lower}`).toBe(true);
      }
    }
  });
});
