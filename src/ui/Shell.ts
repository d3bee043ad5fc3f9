// Puts the real services together into the PageContext every page of the app receives.
import { AppLifecycle } from './AppLifecycle';
import type { PageContext, Timers } from './PageContext';
import { realTimers } from './PageContext';
import type { RouteTable } from './ShellNavigator';
import { ShellNavigator } from './ShellNavigator';
import { ToastCenter } from './ToastCenter';

export interface Shell {
  ctx: PageContext;
  navigator: ShellNavigator;
  toasts: ToastCenter;
  lifecycle: AppLifecycle;
}

export interface ShellOptions {
  routes: RouteTable;
  timers?: Timers;
  now?: () => Date;
  afterNextFrame?: (fn: (timeStamp: number) => void) => void;
}

/** After the next frame has been painted: the frame's callback, then a task after it. */
export function browserAfterNextFrame(fn: (timeStamp: number) => void): void {
  if (typeof requestAnimationFrame === 'function') {
    requestAnimationFrame((ts) => setTimeout(() => fn(ts), 0));
  } else {
    setTimeout(() => fn(performance.now()), 16);
  }
}

export function createShell({
  routes,
  timers = realTimers,
  now = () => new Date(),
  afterNextFrame = browserAfterNextFrame,
}: ShellOptions): Shell {
  const navigator = new ShellNavigator();
  const toasts = new ToastCenter(timers);
  const lifecycle = new AppLifecycle();
  const ctx: PageContext = {
    navigator,
    toasts,
    dialogs: navigator,
    timers,
    lifecycle,
    now,
    afterNextFrame,
  };
  navigator.bind(ctx, routes);
  return { ctx, navigator, toasts, lifecycle };
}
