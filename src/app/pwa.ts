// The service worker keeps the app, its database engine and its texts on the phone, so it starts
// with no network once it has been loaded.
import { registerSW } from 'virtual:pwa-register';

export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  registerSW({ immediate: true });
}
