// The offer to reload into a new version: a bar at the top of the screen that moves the pages
// down by its own height while it shows, so it covers no title bar and no button.
import { useCallback, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import type { ReactElement } from 'react';
import { S } from '../l10n/S';
import type { ShellNavigator } from '../ui/ShellNavigator';
import type { AppUpdate } from './appUpdate';

export function UpdateNotice({
  update,
  nav,
}: {
  update: AppUpdate;
  nav: ShellNavigator;
}): ReactElement | null {
  const subscribe = useCallback(
    (cb: () => void) => {
      const offUpdate = update.subscribe(cb);
      const offNav = nav.subscribe(cb);
      return () => {
        offUpdate();
        offNav();
      };
    },
    [update, nav],
  );
  const shown = useSyncExternalStore(subscribe, () => update.offered(nav));
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const bar = ref.current;
    const root = bar?.parentElement;
    if (!bar || !root) return;
    // The pages start under the bar, at whatever height large text gives it.
    const follow = () => root.style.setProperty('--ye-notice', `${bar.offsetHeight}px`);
    follow();
    const ro = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(follow);
    ro?.observe(bar);
    return () => {
      ro?.disconnect();
      root.style.removeProperty('--ye-notice');
    };
  }, [shown]);
  if (!shown) return null;
  const s = S.current;
  return (
    <div ref={ref} className="ye-update" role="status" data-testid="update-notice">
      <span className="ye-update-text">{s.update_ready}</span>
      <span className="ye-update-buttons">
        <button type="button" className="ye-update-later" onClick={() => update.later()}>
          {s.update_later}
        </button>
        <button type="button" className="ye-update-reload" onClick={() => update.reloadNow()}>
          {s.update_reload}
        </button>
      </span>
    </div>
  );
}
