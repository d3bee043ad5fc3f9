/*
 * Runs the coalescer on fake timers, so a gap elapses exactly when a test advances the clock, and
 * records each delivery as its own array to check both content and grouping.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_DELIVERY, ReadCoalescer, quietGapMs } from './ReadCoalescer';

describe('ReadCoalescer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function make(gap: number) {
    const out: number[][] = [];
    return { c: new ReadCoalescer(gap, (b) => out.push([...b])), out };
  }

  it('joins pieces that come closer than the gap and delivers after the line is quiet', () => {
    const { c, out } = make(5);
    c.push(Uint8Array.of(1, 2));
    vi.advanceTimersByTime(3);
    c.push(Uint8Array.of(3));
    // The second push came at 3 ms and restarted the 5 ms gap, so delivery is due at 8 ms; at 7 ms
    // it must still be held.
    vi.advanceTimersByTime(4);
    expect(out).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(out).toEqual([[1, 2, 3]]);
    c.push(Uint8Array.of(4));
    vi.advanceTimersByTime(5);
    expect(out).toEqual([[1, 2, 3], [4]]);
  });

  it('flushes at once on demand, with a zero gap, and at the size cap', () => {
    const { c, out } = make(5);
    c.push(Uint8Array.of(9));
    c.flush();
    // Finds nothing held after the first flush, so it must not deliver an empty piece.
    c.flush();
    expect(out).toEqual([[9]]);
    const z = make(0);
    z.c.push(Uint8Array.of(1));
    z.c.push(Uint8Array.of(2));
    expect(z.out).toEqual([[1], [2]]);
    const big = make(5);
    big.c.push(new Uint8Array(MAX_DELIVERY));
    expect(big.out).toHaveLength(1);
  });

  it('waits a few byte-times longer at slow rates', () => {
    expect(quietGapMs(115200)).toBeLessThan(5);
    // 7.125 ms against about 4.26 ms.
    expect(quietGapMs(9600)).toBeGreaterThan(quietGapMs(115200));
    // the radio module answers 20 ms or more after its echo: that must stay a delivery of its own
    expect(quietGapMs(9600)).toBeLessThan(20);
  });
});
