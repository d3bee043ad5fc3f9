// The service worker keeps the app, its database engine and its texts on the phone, so it starts
// with no network once it has been loaded. A new version is offered through `appUpdate`.
import { registerSW } from 'virtual:pwa-register';
import { L } from '../oplog/L';
import { appUpdate } from './appUpdate';

export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const updateSW = registerSW({
    immediate: true,
    onNeedRefresh: () => appUpdate.ready(() => void updateSW(true)),
    onRegisterError: (e: unknown) => L.d(`service worker not registered: ${String(e)}`),
  });
}
