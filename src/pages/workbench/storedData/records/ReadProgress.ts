// How far a read of stored records has come: the records taken since Read, how fast they come, and,
// when the range asked for tells how many to expect, the share done and the time left. The rate is
// taken over the last few seconds, so that it follows a line that slows down or speeds up; time
// spent suspended does not count.

/** The rate is measured over this much of the latest time. */
export const RATE_WINDOW_MS = 5000;

export type ReadPhase = 'reading' | 'paused' | 'done';

export interface ReadFigures {
  /** Records taken since Read. */
  count: number;
  /** Records per second: over the last few seconds while reading, else over the whole read. */
  rate: number | null;
  /** Of the records the range asked for (Specified read only), while the read goes on. */
  percent: number | null;
  /** At the current rate, while reading. */
  secondsLeft: number | null;
}

export class ReadProgress {
  private started = false;
  private count = 0;
  private total: number | null = null;
  /** (time, records) at each block taken, oldest first, within the window and one before it. */
  private samples: Array<[number, number]> = [];
  private running = false;
  private runningSince = 0;
  private lastTaken = 0;
  /** Reading time before the latest Continue. */
  private activeMs = 0;

  /** Read pressed (and the first request sent); `total` is how many records the range asks for. */
  start(now: number, total: number | null): void {
    this.started = true;
    this.count = 0;
    this.total = total;
    this.activeMs = 0;
    this.running = true;
    this.runningSince = now;
    this.lastTaken = now;
    this.samples = [[now, 0]];
  }

  /** `records` taken from a block at `now`. */
  take(records: number, now: number): void {
    if (!this.started) return;
    this.count += records;
    this.lastTaken = now;
    if (!this.running) return;
    this.samples.push([now, this.count]);
    while (this.samples.length > 2 && this.samples[1][0] <= now - RATE_WINDOW_MS) this.samples.shift();
  }

  pause(now: number): void {
    if (!this.running) return;
    this.activeMs += Math.max(0, now - this.runningSince);
    this.running = false;
  }

  resume(now: number): void {
    if (!this.started || this.running) return;
    this.running = true;
    this.runningSince = now;
    this.samples = [[now, this.count]];
  }

  /** Nothing read any more (the table was emptied). */
  reset(): void {
    this.started = false;
    this.count = 0;
    this.samples = [];
    this.running = false;
  }

  /** The figures to show in `phase`, or null before the first read. */
  figures(phase: ReadPhase): ReadFigures | null {
    if (!this.started) return null;
    const rate = phase === 'reading' ? this.recentRate() : this.averageRate();
    const percent =
      phase !== 'done' && this.total !== null && this.total > 0
        ? Math.min(100, Math.floor((this.count * 100) / this.total))
        : null;
    const secondsLeft =
      phase === 'reading' && this.total !== null && rate !== null && rate > 0
        ? Math.max(0, this.total - this.count) / rate
        : null;
    return { count: this.count, rate, percent, secondsLeft };
  }

  private recentRate(): number | null {
    const first = this.samples[0];
    const last = this.samples[this.samples.length - 1];
    if (!first || !last || last[0] <= first[0]) return null;
    return ((last[1] - first[1]) * 1000) / (last[0] - first[0]);
  }

  private averageRate(): number | null {
    const ms = this.activeMs + (this.running ? Math.max(0, this.lastTaken - this.runningSince) : 0);
    return ms > 0 && this.count > 0 ? (this.count * 1000) / ms : null;
  }
}

/** A duration as the clock shows it: "0:07", "12:30", "1:02:03". */
export function clockText(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  const two = (n: number) => String(n).padStart(2, '0');
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h > 0 ? `${h}:${two(m)}:${two(s % 60)}` : `${m}:${two(s % 60)}`;
}

/** A rate as shown: whole records per second, one decimal below ten. */
export function rateText(rate: number): string {
  const tenths = Math.round(rate * 10) / 10;
  return tenths < 10 ? tenths.toFixed(1) : String(Math.round(rate));
}
