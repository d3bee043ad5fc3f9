// Timers for pages. `TimerUtil` is the count-down that times the splash page: the callback hears
// the remaining milliseconds at the start, after every tick, and 0 at the end. `PageTimers` holds a
// page's one-shot timers and cancels them together.
import type { TimerHandle, Timers } from './PageContext';
import { realTimers } from './PageContext';

export interface TimerUtilOptions {
  interval: number;
  total: number;
  callback?: ((remaining: number) => void) | null;
  timers?: Timers;
}

export class TimerUtil {
  timer: TimerHandle | null = null;
  active = false;
  interval: number;
  total: number;
  callback: ((remaining: number) => void) | null;

  private readonly timers: Timers;
  /** Whether `timer` holds the periodic tick or the one-shot wait for the last rest. */
  private timerIsPeriodic = false;

  constructor({ interval, total, callback = null, timers = realTimers }: TimerUtilOptions) {
    this.interval = interval;
    this.total = total;
    this.callback = callback;
    this.timers = timers;
  }

  startCountDown(): void {
    if (this.active || this.total <= 0) return;
    this.active = true;
    this.callback?.(this.total);
    this.timerIsPeriodic = true;
    this.timer = this.timers.setInterval(() => this.tick(), this.interval);
  }

  /** Stops whatever runs (also the wait for a last short rest), so nothing calls back afterwards. */
  cancel(): void {
    if (this.timer !== null) {
      if (this.timerIsPeriodic) this.timers.clearInterval(this.timer);
      else this.timers.clearTimeout(this.timer);
    }
    this.timer = null;
    this.active = false;
  }

  private tick(): void {
    const remaining = this.total - this.interval;
    this.total = remaining;
    if (remaining >= this.interval) {
      this.callback?.(remaining);
    } else if (remaining === 0) {
      this.callback?.(0);
      this.cancel();
    } else {
      if (this.timer !== null) this.timers.clearInterval(this.timer);
      this.timerIsPeriodic = false;
      this.timer = this.timers.setTimeout(() => {
        this.timer = null;
        this.total = 0;
        this.callback?.(0);
        this.cancel();
      }, remaining);
    }
  }
}

/**
 * One-shot timers that belong to a page: `cancelAll` (on close) stops every one still waiting, so
 * nothing a closed page started runs later.
 */
export class PageTimers {
  private readonly pending = new Set<TimerHandle>();

  constructor(private readonly timers: Timers = realTimers) {}

  /** Runs `fn` once after `ms`, unless cancelled first. */
  after(ms: number, fn: () => void): TimerHandle {
    const handle = this.timers.setTimeout(() => {
      this.pending.delete(handle);
      fn();
    }, ms);
    this.pending.add(handle);
    return handle;
  }

  cancel(handle: TimerHandle): void {
    if (!this.pending.delete(handle)) return;
    this.timers.clearTimeout(handle);
  }

  cancelAll(): void {
    for (const handle of this.pending) this.timers.clearTimeout(handle);
    this.pending.clear();
  }
}
