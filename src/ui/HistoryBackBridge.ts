// Connects the browser's (and Android's) back gesture to the navigator. While anything sits above
// the first page we keep exactly one extra history entry (the guard); going back consumes it and
// becomes a system back on the navigator. With only the first page left there is no guard, so back
// leaves the app and no splash or login page is left behind to return to.
import type { ShellNavigator } from './ShellNavigator';

export interface HistoryHost {
  history: Pick<History, 'state' | 'pushState' | 'back'>;
  addEventListener(type: 'popstate', fn: () => void): void;
  removeEventListener(type: 'popstate', fn: () => void): void;
}

const GUARD = 'lorawan-back-guard';

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[GUARD] === true;
}

export class HistoryBackBridge {
  private onGuard: boolean;
  /** We called history.back() ourselves to drop the guard; the next popstate is ours. */
  private backInFlight = false;
  private readonly unsubscribe: () => void;

  constructor(
    private readonly nav: ShellNavigator,
    private readonly host: HistoryHost = window,
  ) {
    // After a reload the browser may still stand on a guard left by the previous run.
    this.onGuard = isGuard(host.history.state);
    host.addEventListener('popstate', this.onPopState);
    this.unsubscribe = nav.subscribe(() => this.sync());
    this.sync();
  }

  dispose(): void {
    this.host.removeEventListener('popstate', this.onPopState);
    this.unsubscribe();
  }

  private sync(): void {
    if (this.backInFlight) return;
    const want = this.nav.depth > 1;
    if (want && !this.onGuard) {
      this.host.history.pushState({ [GUARD]: true }, '');
      this.onGuard = true;
    } else if (!want && this.onGuard) {
      this.backInFlight = true;
      this.host.history.back();
    }
  }

  private readonly onPopState = (): void => {
    const cameFromGuard = this.onGuard;
    this.onGuard = isGuard(this.host.history.state);
    if (this.backInFlight) {
      this.backInFlight = false;
    } else if (cameFromGuard && !this.onGuard) {
      this.nav.systemBack();
    }
    this.sync();
  };
}
