// App-lifecycle notifications for the living pages. The browser tells us about visibility and
// page show/hide; we translate those into the state names the pages trace ("resumed", "inactive",
// "hidden", "paused", "detached"), in the order a phone app would go through them.
import type { LifecycleListener, LifecycleRegistry } from './PageContext';

export type AppLifecycleStateName = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export class AppLifecycle implements LifecycleRegistry {
  private readonly listeners = new Set<LifecycleListener>();
  private _state: AppLifecycleStateName = 'resumed';

  get state(): AppLifecycleStateName {
    return this._state;
  }

  add(listener: LifecycleListener): void {
    this.listeners.add(listener);
  }

  remove(listener: LifecycleListener): void {
    this.listeners.delete(listener);
  }

  /** Moves to `state`, passing through the states in between so every listener hears each change. */
  moveTo(target: AppLifecycleStateName): void {
    for (const s of pathBetween(this._state, target)) this.emit(s);
  }

  private emit(state: AppLifecycleStateName): void {
    this._state = state;
    for (const l of [...this.listeners]) {
      try {
        l.didChangeAppLifecycleState(state);
      } catch (e) {
        console.error(e);
      }
    }
  }
}

const ORDER: AppLifecycleStateName[] = ['resumed', 'inactive', 'hidden', 'paused'];

function pathBetween(from: AppLifecycleStateName, to: AppLifecycleStateName): AppLifecycleStateName[] {
  if (from === to) return [];
  if (to === 'detached') return [...pathBetween(from, 'paused'), 'detached'];
  // Coming back after a detach: the app starts again from hidden.
  const start = from === 'detached' ? ORDER.indexOf('paused') : ORDER.indexOf(from);
  const end = ORDER.indexOf(to);
  const step = end > start ? 1 : -1;
  const path: AppLifecycleStateName[] = [];
  for (let i = start + step; step > 0 ? i <= end : i >= end; i += step) path.push(ORDER[i]);
  return path;
}

/** Feeds the document's visibility and page show/hide events into `lifecycle`. Returns a detach. */
export function attachDocumentLifecycle(
  lifecycle: AppLifecycle,
  doc: Document = document,
  win: Window = window,
): () => void {
  const onVisibility = () => lifecycle.moveTo(doc.visibilityState === 'hidden' ? 'paused' : 'resumed');
  // A page kept in the back-forward cache may come back; one that is not is going away for good.
  const onPageHide = (e: PageTransitionEvent) => lifecycle.moveTo(e.persisted ? 'paused' : 'detached');
  const onPageShow = (e: PageTransitionEvent) => {
    if (e.persisted) lifecycle.moveTo('resumed');
  };
  doc.addEventListener('visibilitychange', onVisibility);
  win.addEventListener('pagehide', onPageHide);
  win.addEventListener('pageshow', onPageShow);
  return () => {
    doc.removeEventListener('visibilitychange', onVisibility);
    win.removeEventListener('pagehide', onPageHide);
    win.removeEventListener('pageshow', onPageShow);
  };
}
