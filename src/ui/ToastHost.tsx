// Draws the toasts of the ToastCenter: bottom centre, 30 px above the bottom edge, never taking
// touches. What the page on top marks with `data-toast-clear` (the home tab bar and its add
// button, a page's row of buttons at the bottom, a table of results a toast sums up) stays in
// sight: the toasts go just above it, or where there is room when it fills the screen.
import { useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import type { ReactElement } from 'react';
import type { ToastCenter } from './ToastCenter';

/** Distance of the toasts from the bottom edge when nothing is in their way. */
export const TOAST_BOTTOM_PX = 30;
/** Space kept between the toasts and what they keep clear of. */
const CLEARANCE_PX = 8;

interface Box {
  top: number;
  bottom: number;
}

/**
 * The toasts' distance from the bottom edge: the lowest place, from `TOAST_BOTTOM_PX` up, where
 * a stack `height` high meets none of `boxes` (viewport coordinates, `screen` high); when each
 * place up to the top edge meets one, the lowest place below `top` that meets fewest.
 */
export function toastBottom(boxes: readonly Box[], height: number, screen: number, top = 0): number {
  const meets = (bottom: number) => {
    const lower = screen - bottom;
    const upper = lower - height;
    return boxes.filter((b) => b.top < lower && b.bottom > upper).length;
  };
  // Candidates: the usual place, then just above each box, lowest first.
  const candidates = [
    TOAST_BOTTOM_PX,
    ...boxes.map((b) => screen - b.top + CLEARANCE_PX).filter((c) => c > TOAST_BOTTOM_PX),
  ]
    .filter((c) => screen - c - height >= top)
    .sort((a, b) => a - b);
  const free = candidates.find((c) => meets(c) === 0);
  if (free !== undefined) return free;
  // Nothing free: the top edge (under the status strip), else the place that hides least.
  const highest = screen - top - height;
  if (meets(highest) === 0) return highest;
  return [...candidates, highest].reduce((best, c) => (meets(c) < meets(best) ? c : best), TOAST_BOTTOM_PX);
}

/** The boxes on screen that the page on top keeps clear of toasts. */
function clearBoxes(screen: number): Box[] {
  const slot = [...document.querySelectorAll('.ye-page-slot:not(.ye-covered)')].pop();
  if (!slot) return [];
  return [...slot.querySelectorAll('[data-toast-clear]')]
    .map((el) => el.getBoundingClientRect())
    .filter((r) => r.height > 0 && r.width > 0 && r.bottom > 0 && r.top < screen)
    .map((r) => ({ top: Math.max(0, r.top), bottom: Math.min(screen, r.bottom) }));
}

export function ToastHost({ center }: { center: ToastCenter }): ReactElement {
  const toasts = useSyncExternalStore(
    (cb) => center.subscribe(cb),
    () => center.toasts,
  );
  const hostRef = useRef<HTMLDivElement>(null);
  // Placed when a toast comes or goes; a toast that is showing does not move under the reader.
  const shown = toasts.filter((t) => t.phase === 'in').length;
  useLayoutEffect(() => {
    const host = hostRef.current;
    if (!host || shown === 0) return;
    const screen = document.documentElement.clientHeight;
    // Never over the demo strip at the top.
    const strip = document.querySelector('.ye-demo-strip')?.getBoundingClientRect().bottom ?? 0;
    const bottom = toastBottom(clearBoxes(screen), host.offsetHeight, screen, strip);
    host.style.bottom = `calc(${bottom}px + env(safe-area-inset-bottom, 0px))`;
  }, [shown]);
  return (
    <div ref={hostRef} className="ye-toast-host" aria-live="polite">
      {toasts.map((t) => (
        <div
          key={t.id}
          role="status"
          className={`ye-toast ye-toast-${t.kind}${t.phase === 'out' ? ' ye-toast-out' : ''}`}
          data-kind={t.kind}
        >
          {t.text}
        </div>
      ))}
    </div>
  );
}
