// The splash: a full-screen picture for two seconds, then the finish handler decides where to go.
// The page itself may have shown the picture already (index.html paints it before the app's code
// arrives): the two seconds count from that first paint, so only what is left of them is waited.
import type { PageContext } from '../ui/PageContext';
import { TimerUtil } from '../ui/TimerUtil';
import { YeState } from '../ui/YeState';

export type SplashFinish = (ctx: PageContext, splash: SplashPageState) => void;

export const SPLASH_MS = 2000;
const TICK_MS = 1000;

export class SplashPageState extends YeState {
  static readonly stateName = 'SplashPageState';

  timerUtil: TimerUtil | null = null;

  constructor(
    ctx: PageContext,
    private readonly onFinish: SplashFinish,
    /** How long the splash picture has been on screen already, in ms. */
    private readonly shownFor = 0,
  ) {
    super(ctx);
  }

  override open(): void {
    const total = Math.round(SPLASH_MS - this.shownFor);
    if (total > 0) {
      // A rest shorter than a tick is counted as one tick of its own length, so it ends on time.
      const timer = new TimerUtil({
        interval: Math.min(TICK_MS, total),
        total,
        callback: (ms) => this.onTick(ms),
        timers: this.ctx.timers,
      });
      this.timerUtil = timer;
      timer.startCountDown();
      this.addDisposable(() => timer.cancel());
    } else {
      // The two seconds went by while the app loaded: decide as soon as the page is open.
      const late = this.ctx.timers.setTimeout(() => this.onTick(0), 0);
      this.addDisposable(() => this.ctx.timers.clearTimeout(late));
    }
    super.open();
  }

  private onTick(remaining: number): void {
    if (remaining / 1000 > 0) return;
    // A splash closed before the end (back gesture, a replace) decides nothing.
    if (!this.mounted) return;
    this.onFinish(this.ctx, this);
  }
}
