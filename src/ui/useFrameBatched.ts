// A value that changes many times between two frames (rows arriving during a read) shown once per
// frame: the view follows `value` at the next animation frame with its latest value, so the work
// of drawing it happens once a frame, in the frame's own task, not in every task that changed it.
// With a gap, it follows at most that often (a table that redraws every row in view for each
// block of a fast read only needs to do so a few times a second).
import { useEffect, useRef, useState } from 'react';

const nextFrame: (cb: () => void) => number =
  typeof requestAnimationFrame === 'function'
    ? (cb) => requestAnimationFrame(cb)
    : (cb) => setTimeout(cb, 16) as unknown as number;
const cancelFrame: (id: number) => void =
  typeof cancelAnimationFrame === 'function' ? (id) => cancelAnimationFrame(id) : (id) => clearTimeout(id);

/** `value` as of the last animation frame, and no more often than every `gapMs`; the first value at once. */
export function useFrameBatched<T>(value: T, gapMs = 0): T {
  const [shown, setShown] = useState(value);
  const latest = useRef(value);
  const pending = useRef<(() => void) | null>(null);
  const shownAt = useRef(-Infinity);
  useEffect(() => {
    latest.current = value;
    // One update asked for at a time: a value that changes at every render is still shown.
    if (Object.is(value, shown) || pending.current !== null) return;
    const show = () => {
      const frame = nextFrame(() => {
        pending.current = null;
        shownAt.current = performance.now();
        setShown(() => latest.current);
      });
      pending.current = () => cancelFrame(frame);
    };
    const wait = gapMs - (performance.now() - shownAt.current);
    if (wait <= 0) return show();
    const timer = setTimeout(show, wait);
    pending.current = () => clearTimeout(timer);
  }, [value, shown, gapMs]);
  useEffect(
    () => () => {
      pending.current?.();
      pending.current = null;
    },
    [],
  );
  return shown;
}
