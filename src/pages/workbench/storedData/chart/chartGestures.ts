// The chart's gestures, on the plot area, by pointer events so that a finger, a pen and a mouse are
// handled alike: a tap picks the record under it, a sideways drag marks a stretch of time to zoom
// into, two fingers pinch or spread the time axis, a double tap or double click shows everything
// again; on a laptop a pinch on the touchpad (a wheel turned with Ctrl) zooms too. An up-and-down
// stroke is left to the page, which scrolls.
import type uPlot from 'uplot';

export interface ChartGestureHandlers {
  /** A tap at `left` (CSS pixels from the plot area's left edge). */
  pick(left: number): void;
  /** Show the time from `min` to `max` (seconds); the handler keeps it within the records. */
  zoom(min: number, max: number): void;
  /** Show everything. */
  reset(): void;
}

/** A press that moves less than this far is a tap. */
const TAP_SLOP_PX = 8;
/** A marked stretch narrower than this is taken as a tap. */
const MIN_SELECT_PX = 10;
/** Two taps this close in time and place are a double tap. */
const DOUBLE_TAP_MS = 300;

interface Press {
  x: number;
}

export function attachChartGestures(u: uPlot, on: ChartGestureHandlers): () => void {
  const over = u.over;
  const presses = new Map<number, Press>();
  let mode: 'none' | 'tap' | 'select' | 'pinch' = 'none';
  let startX = 0;
  let pinch: { min: number; max: number; dist: number; centreValue: number } | null = null;
  let frame = 0;
  let pendingZoom: [number, number] | null = null;
  let lastTap = { time: -Infinity, x: 0 };

  const leftOf = (e: { clientX: number }) => e.clientX - over.getBoundingClientRect().left;
  const width = () => over.clientWidth || 1;
  const clearSelect = () => u.setSelect({ left: 0, top: 0, width: 0, height: 0 }, false);

  const zoomSoon = (min: number, max: number) => {
    pendingZoom = [min, max];
    if (frame) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      if (pendingZoom) on.zoom(pendingZoom[0], pendingZoom[1]);
      pendingZoom = null;
    });
  };

  const startPinch = () => {
    const [a, b] = [...presses.values()];
    const min = u.scales.x.min ?? 0;
    const max = u.scales.x.max ?? 0;
    const centre = (a.x + b.x) / 2;
    pinch = {
      min,
      max,
      dist: Math.max(10, Math.abs(a.x - b.x)),
      centreValue: min + (centre / width()) * (max - min),
    };
    mode = 'pinch';
    clearSelect();
  };

  const onDown = (e: PointerEvent) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    over.setPointerCapture?.(e.pointerId);
    presses.set(e.pointerId, { x: leftOf(e) });
    if (presses.size === 1) {
      mode = 'tap';
      startX = leftOf(e);
    } else if (presses.size === 2) {
      startPinch();
    }
  };

  const onMove = (e: PointerEvent) => {
    const press = presses.get(e.pointerId);
    if (!press) return;
    press.x = leftOf(e);
    if (mode === 'tap' && Math.abs(press.x - startX) > TAP_SLOP_PX) mode = 'select';
    if (mode === 'select') {
      const left = Math.max(0, Math.min(press.x, startX));
      const right = Math.min(width(), Math.max(press.x, startX));
      u.setSelect({ left, top: 0, width: right - left, height: over.clientHeight }, false);
    } else if (mode === 'pinch' && pinch && presses.size === 2) {
      const [a, b] = [...presses.values()];
      const span = ((pinch.max - pinch.min) * pinch.dist) / Math.max(10, Math.abs(a.x - b.x));
      const centre = (a.x + b.x) / 2;
      const min = pinch.centreValue - (centre / width()) * span;
      zoomSoon(min, min + span);
    }
  };

  const onUp = (e: PointerEvent) => {
    const press = presses.get(e.pointerId);
    if (!press) return;
    presses.delete(e.pointerId);
    const cancelled = e.type === 'pointercancel';
    if (mode === 'select') {
      clearSelect();
      const left = Math.min(press.x, startX);
      const right = Math.max(press.x, startX);
      if (!cancelled && right - left >= MIN_SELECT_PX) {
        on.zoom(u.posToVal(Math.max(0, left), 'x'), u.posToVal(Math.min(width(), right), 'x'));
      }
    } else if (mode === 'tap' && !cancelled) {
      const now = e.timeStamp;
      if (now - lastTap.time < DOUBLE_TAP_MS && Math.abs(press.x - lastTap.x) < TAP_SLOP_PX * 3) {
        lastTap = { time: -Infinity, x: 0 };
        on.reset();
      } else {
        lastTap = { time: now, x: press.x };
        on.pick(press.x);
      }
    }
    // Lifting one finger of a pinch ends it; the other finger does nothing until it lifts too.
    mode = presses.size === 0 ? 'none' : mode === 'pinch' ? 'none' : mode;
    if (presses.size === 0) pinch = null;
  };

  const onWheel = (e: WheelEvent) => {
    if (!e.ctrlKey) return;
    e.preventDefault();
    const min = u.scales.x.min ?? 0;
    const max = u.scales.x.max ?? 0;
    const factor = Math.exp(Math.max(-1, Math.min(1, e.deltaY * 0.01)));
    const at = min + (leftOf(e) / width()) * (max - min);
    zoomSoon(at - (at - min) * factor, at + (max - at) * factor);
  };

  over.addEventListener('pointerdown', onDown);
  over.addEventListener('pointermove', onMove);
  over.addEventListener('pointerup', onUp);
  over.addEventListener('pointercancel', onUp);
  over.addEventListener('wheel', onWheel, { passive: false });
  return () => {
    cancelAnimationFrame(frame);
    over.removeEventListener('pointerdown', onDown);
    over.removeEventListener('pointermove', onMove);
    over.removeEventListener('pointerup', onUp);
    over.removeEventListener('pointercancel', onUp);
    over.removeEventListener('wheel', onWheel);
  };
}
