// The splash: a full-screen picture for two seconds, then the finish handler decides where to go.
import type { PageContext } from '../ui/PageContext';
import { TimerUtil } from '../ui/TimerUtil';
import { YeState } from '../ui/YeState';

export type SplashFinish = (ctx: PageContext, splash: SplashPageState) => void;

export class SplashPageState extends YeState {
  static readonly stateName = 'SplashPageState';

  timerUtil: TimerUtil | null = null;

  constructor(
    ctx: PageContext,
    private readonly onFinish: SplashFinish,
  ) {
    super(ctx);
  }

  override open(): void {
    const timer = new TimerUtil({
      interval: 1000,
      total: 2000,
      callback: (ms) => this.onTick(ms),
      timers: this.ctx.timers,
    });
    this.timerUtil = timer;
    timer.startCountDown();
    super.open();
    this.addDisposable(() => timer.cancel());
  }

  private onTick(remaining: number): void {
    if (remaining / 1000 > 0) return;
    // A splash closed before the end (back gesture, a replace) decides nothing.
    if (!this.mounted) return;
    this.onFinish(this.ctx, this);
  }
}
