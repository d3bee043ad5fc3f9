import { useSyncExternalStore } from 'react';
import type { TextController } from '../../ui/TextController';

/** The controller's text, redrawn on every change. */
export function useText(controller: TextController): string {
  return useSyncExternalStore(
    (cb) => controller.addListener(cb),
    () => controller.text,
  );
}
