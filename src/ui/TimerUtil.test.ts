/*
 * Checks the count-down and the page's one-shot timers on a fake clock that each test installs
 * first and gives back afterwards. Time moves only when a test advances it, so callbacks are
 * compared exactly, by order and value. Several tests also require that no timer stays scheduled
 * at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageTimers, TimerUtil } from './TimerUtil';

describe('TimerUtil', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Date.now() runs on the fake clock too, so each call is stored as exact milliseconds since
  // creation, beside the remaining time it was given.
  function record(interval: number, total: number) {
    const calls: Array<[number, number]> = [];
    const start = Date.now();
    const t = new TimerUtil({ interval, total, callback: (ms) => calls.push([Date.now() - start, ms]) });
    return { t, calls };
  }

  it.each([
    // interval, total, expected [elapsed ms, remaining] calls
    [
      1000,
      2000,
      [
        [0, 2000],
        [1000, 1000],
        [2000, 0],
      ],
    ],
    [
      1000,
      2500,
      [
        [0, 2500],
        [1000, 1500],
        [2500, 0],
      ],
    ],
    [
      1000,
      1000,
      [
        [0, 1000],
        [1000, 0],
      ],
    ],
  ])('interval %i, total %i calls back at the right moments', (interval, total, expected) => {
    // With 1000 and 2500, the tick at 2000 leaves 500, less than an interval: it reports nothing
    // and a one-shot wait brings the 0 at 2500.
    const { t, calls } = record(interval, total);
    t.startCountDown();
    vi.advanceTimersByTime(10_000);
    expect(calls).toEqual(expected);
    expect(t.active).toBe(false);
    expect(t.timer).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does nothing when already active or when the total is not positive', () => {
    const { t, calls } = record(1000, 2000);
    t.startCountDown();
    t.startCountDown();
    vi.advanceTimersByTime(5000);
    // A second start that got through would report 2000 twice.
    expect(calls.map((c) => c[1])).toEqual([2000, 1000, 0]);

    for (const total of [0, -5]) {
      const z = record(1000, total);
      z.t.startCountDown();
      vi.advanceTimersByTime(5000);
      expect(z.calls).toEqual([]);
      expect(z.t.active).toBe(false);
    }
  });

  it('cancel stops the ticks, also during the wait for a last short rest, and is safe when idle', () => {
    const idle = new TimerUtil({ interval: 1000, total: 2000 });
    idle.cancel();
    expect(idle.active).toBe(false);

    const { t, calls } = record(1000, 2500);
    t.startCountDown();
    vi.advanceTimersByTime(2100); // the 500 ms rest wait has started
    t.cancel();
    vi.advanceTimersByTime(5000);
    // The tick at 2000 was silent, so 500 is missing; cancelling at 2100 stops the 0 due at 2500.
    expect(calls.map((c) => c[1])).toEqual([2500, 1500]);
    expect(t.active).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('PageTimers', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs each timer once, cancels one or all, and leaves no timer behind', () => {
    const ran: string[] = [];
    const timers = new PageTimers();
    timers.after(100, () => ran.push('a'));
    const b = timers.after(200, () => ran.push('b'));
    timers.after(300, () => ran.push('c'));
    vi.advanceTimersByTime(150);
    timers.cancel(b);
    // The handle is no longer pending, so the repeat returns early.
    timers.cancel(b);
    // Due at 200, the moment the cancelled 'b' would have run; cancelAll at 210 then stops 'c',
    // due at 300.
    timers.after(50, () => ran.push('d'));
    vi.advanceTimersByTime(60);
    timers.cancelAll();
    vi.advanceTimersByTime(1000);
    expect(ran).toEqual(['a', 'd']);
    expect(vi.getTimerCount()).toBe(0);
  });
});
