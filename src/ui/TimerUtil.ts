// The count-down that times the splash page: the callback hears the remaining milliseconds at the
// start, after every tick, and 0 at the end.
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
