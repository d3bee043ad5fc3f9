// A value that changes many times between two frames (rows arriving during a read) shown once per
// frame: the view follows `value` at the next animation frame with its latest value, so the work
// of drawing it happens once a frame, in the frame's own task, not in every task that changed it.
import { useEffect, useRef, useState } from 'react';

const nextFrame: (cb: () => void) => number =
  typeof requestAnimationFrame === 'function'
    ? (cb) => requestAnimationFrame(cb)
    : (cb) => setTimeout(cb, 16) as unknown as number;
const cancelFrame: (id: number) => void =
  typeof cancelAnimationFrame === 'function' ? (id) => cancelAnimationFrame(id) : (id) => clearTimeout(id);

/** `value` as of the last animation frame; the first value at once. */
export function useFrameBatched<T>(value: T): T {
  const [shown, setShown] = useState(value);
  const latest = useRef(value);
  const frame = useRef(0);
  useEffect(() => {
    latest.current = value;
    // One frame asked for at a time: a value that changes at every render is still shown.
    if (Object.is(value, shown) || frame.current !== 0) return;
    frame.current = nextFrame(() => {
      frame.current = 0;
      setShown(() => latest.current);
    });
  }, [value, shown]);
  useEffect(
    () => () => {
      if (frame.current !== 0) cancelFrame(frame.current);
      frame.current = 0;
    },
    [],
  );
  return shown;
}
