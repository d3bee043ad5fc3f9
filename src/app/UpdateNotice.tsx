// The offer to reload into a new version, over the top of the screen.
import { useCallback, useSyncExternalStore } from 'react';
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
  // Whether to show the offer depends on both the update and the stack depth, so either one must
  // trigger a new check. The callback is memoized because useSyncExternalStore unsubscribes and
  // subscribes again whenever it gets a different function.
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
  // The snapshot is a plain boolean, so React renders again only when the answer flips: opening a
  // detail page takes depth from 1 to 2 and hides a waiting offer, and going back shows it again.
  const shown = useSyncExternalStore(subscribe, () => update.offered(nav));
  if (!shown) return null;
  const s = S.current;
  return (
    <div className="ye-update" role="status" data-testid="update-notice">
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
