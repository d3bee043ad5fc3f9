import { useSyncExternalStore } from 'react';
import type { YeState } from './YeState';

/** Re-renders the calling view whenever the state calls redraw(). */
export function useYeState(state: YeState): number {
  return useSyncExternalStore(
    (cb) => state.subscribe(cb),
    () => state.version,
  );
}
