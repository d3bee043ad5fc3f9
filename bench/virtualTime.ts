// A clock for benchmarks of the protocol at real line rates: the app's link and the virtual sensor
// share it, and time jumps to the next timer whenever everything else has settled, so a read that
// takes forty minutes on the wire is measured in those forty minutes of model time, in seconds.
import type { LinkClock } from '../src/link/LinkServices';
import type { SimClock } from '../src/sim/clock';

interface Timer {
  id: number;
  at: number;
  fn: () => void;
}

export class VirtualTime implements LinkClock, SimClock {
  private time = Date.UTC(2026, 5, 1, 8, 0, 0);
  private nextId = 1;
  private timers: Timer[] = [];

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): number {
    const id = this.nextId++;
    this.timers.push({ id, at: this.time + Math.max(0, ms), fn });
    return id;
  }

  clearTimeout(id: unknown): void {
    this.timers = this.timers.filter((t) => t.id !== id);
  }

  /** Runs the model until `work` settles; yields its result and the model time it took. */
  async run<T>(work: Promise<T>): Promise<{ result: T; ms: number }> {
    const start = this.time;
    let settled = false;
    const done = work.finally(() => (settled = true));
    while (!settled) {
      await idle();
      if (settled) break;
      const next = this.popNext();
      if (!next) {
        await idle();
        if (!settled) throw new Error('nothing left to run, and the work has not finished');
        break;
      }
      this.time = Math.max(this.time, next.at);
      next.fn();
    }
    return { result: await done, ms: this.time - start };
  }

  private popNext(): Timer | undefined {
    if (this.timers.length === 0) return undefined;
    let best = 0;
    for (let i = 1; i < this.timers.length; i++) {
      const t = this.timers[i];
      if (t.at < this.timers[best].at || (t.at === this.timers[best].at && t.id < this.timers[best].id))
        best = i;
    }
    return this.timers.splice(best, 1)[0];
  }
}

// Lets every promise chain and I/O callback that is ready run before time moves on.
async function idle(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise<void>((r) => setImmediate(r));
}
