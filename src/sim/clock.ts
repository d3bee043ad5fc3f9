// Time and chance for the virtual sensor. Both are injectable so that tests and benchmarks can
// drive the model deterministically; the defaults look up the globals at call time, so fake timers
// installed after this module was loaded still take effect.

export type TimerHandle = unknown;

export interface SimClock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  /** Runs `fn` in a task of its own as soon as the event loop allows; a zero timeout where absent. */
  soon?(fn: () => void): void;
}

/**
 * A task of its own without the browser's clamp of nested zero timeouts to 4 ms (a read's
 * requests are written from timers, so each would wait that long).
 */
function nextTask(fn: () => void): void {
  if (typeof MessageChannel === 'undefined') return void globalThis.setTimeout(fn, 0);
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    fn();
  };
  channel.port2.postMessage(null);
}

export const systemClock: SimClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  soon: nextTask,
};

/** A small seeded generator (mulberry32): the same seed gives the same chunking and drift. */
export class Rng {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  /** A number in [0, 1). */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** An integer in [min, max]. */
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }
}

/** A stable pseudo-random value in [-1, 1) for an integer key; used for measurement noise. */
export function hashNoise(seed: number, key: number): number {
  let h = Math.imul((seed ^ 0x9e3779b9) >>> 0, 0x85ebca6b) ^ Math.imul(key | 0, 0xc2b2ae35);
  h ^= Math.floor(key / 4294967296);
  h = Math.imul(h ^ (h >>> 16), 0x7feb352d);
  h = Math.imul(h ^ (h >>> 15), 0x846ca68b);
  h ^= h >>> 16;
  return (h >>> 0) / 2147483648 - 1;
}
