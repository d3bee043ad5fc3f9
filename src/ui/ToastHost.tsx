// Draws the toasts of the ToastCenter: bottom centre, 30 px above the edge, never taking touches.
import { useSyncExternalStore } from 'react';
import type { ReactElement } from 'react';
import type { ToastCenter } from './ToastCenter';

export function ToastHost({ center }: { center: ToastCenter }): ReactElement {
  const toasts = useSyncExternalStore(
    (cb) => center.subscribe(cb),
    () => center.toasts,
  );
  return (
    <div className="ye-toast-host" aria-live="polite">
      {toasts.map((t) => (
        <div
          key={t.id}
          role="status"
          className={`ye-toast ye-toast-${t.kind}${t.phase === 'out' ? ' ye-toast-out' : ''}`}
          data-kind={t.kind}
        >
          {t.text}
        </div>
      ))}
    </div>
  );
}
