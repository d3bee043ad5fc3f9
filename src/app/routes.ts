// The two named top-level routes. Going to either replaces the whole history. Each route's pages
// come in a part of the app of their own, so the first start loads only the splash and, while it
// shows, the login page; the home page and everything behind it follow once the login is up.
import type { LazyRoute, RouteFactory, RouteTable } from '../ui/ShellNavigator';
import { startupFailures } from './startupFailure';

interface PreloadableRoute extends LazyRoute {
  /** Starts loading in the background; a failure is left to the navigation that needs the page. */
  preload(): void;
}

function lazyRoute(load: () => Promise<RouteFactory>): PreloadableRoute {
  let loading: Promise<RouteFactory> | null = null;
  const get = () => {
    loading ??= load().catch((e: unknown) => {
      // Offline before the app was ever stored, or a part of an older version that is gone.
      loading = null;
      throw e;
    });
    return loading;
  };
  return {
    load: () =>
      get().catch((e: unknown) => {
        startupFailures.report('startFailed', e);
        throw e;
      }),
    preload: () => void get().catch(() => {}),
  };
}

export const loginRoute = lazyRoute(() => import('./loginRoute').then((m) => m.login));
export const homeRoute = lazyRoute(() => import('./homeRoute').then((m) => m.home));

export const routes: RouteTable = {
  home: homeRoute,
  login: loginRoute,
};
