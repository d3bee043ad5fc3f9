// Start-up: the toolkit, the database engine and the serial side are wired, the preferences are
// opened and the stored language is read, then the root is built with it.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../ui/ui.css';

import { createRoot } from 'react-dom/client';
import type { NativeLink } from '../native/installNativePlugin';
import type { VirtualSensorPort } from '../native/VirtualSensorPort';
import { L } from '../oplog/L';
import { chooseDatabaseDriver } from '../storage/database';
import { SpUtil } from '../storage/SpUtil';
import { createWorkerDriver } from '../storage/WorkerDriver';
import { createShell } from '../ui/Shell';
import { wireLink } from './linkWiring';
import { MyApp } from './MyApp';
import './SplashPage';
import { registerServiceWorker } from './pwa';
import { homeRoute, loginRoute, routes } from './routes';
import { startupFailures } from './startupFailure';
import { installTestHook } from './testHook';
import { PreferenceKey } from '../storage/preferenceKeys';

function describe(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

async function main(): Promise<void> {
  // A failure the pages did not handle must not reach the user as a broken page.
  window.addEventListener('unhandledrejection', (ev) => {
    if (startupFailures.reportIfFatal(ev.reason)) ev.preventDefault();
    else L.d(`unhandled: ${describe(ev.reason)}`);
  });
  window.addEventListener('error', (ev) => {
    if (startupFailures.reportIfFatal(ev.error)) ev.preventDefault();
  });

  chooseDatabaseDriver(createWorkerDriver());
  wireLink();
  // Browser tests reach into the virtual sensor, so in that build the app makes it itself and keeps
  // hold of it; otherwise the native side makes its own when the first Connect needs it.
  let sensorPort: VirtualSensorPort | null = null;
  const e2e = import.meta.env.MODE === 'e2e';
  const createSensorPort = e2e ? (await import('../native/VirtualSensorPort')).createVirtualSensorPort : null;
  const simPort = createSensorPort ? () => (sensorPort ??= createSensorPort(location.search)) : undefined;
  // The serial side is first needed on a Connect, behind the login: it loads while the splash shows.
  // The benchmark compares the receive path with the old joining of pieces after a quiet line.
  const joinAfterQuiet = e2e && new URLSearchParams(location.search).get('quiet') === 'old';
  let link: NativeLink | null = null;
  const linkReady = Promise.all([
    import('../native/installNativePlugin'),
    joinAfterQuiet ? import('../native/ReadCoalescer') : null,
  ]).then(([{ installNativePlugin }, coalescer]) => {
    link = installNativePlugin({ simPort, quietGapMs: coalescer?.quietGapMs });
    return link;
  });

  await SpUtil.getInstance();
  const localeValue = SpUtil.getString(PreferenceKey.localeValue);

  const shell = createShell({ routes });
  if (e2e) {
    installTestHook(shell, {
      sensor: () => (link?.kind === 'sim' ? simPort!().sensor : null),
      plugSensor: (search) => simPort!().plugAnother(search),
    });
  }
  // The splash needs only this first part of the app; the page after it loads while it shows.
  const remembered = SpUtil.getBool(PreferenceKey.isLogin);
  (remembered ? homeRoute : loginRoute).preload();
  const started = (database: Promise<unknown>) => {
    if (!remembered) homeRoute.preload();
    // Registered only once the database engine is in: the first download of everything kept for
    // offline use is large, and on a slow network it would hold up the login behind it.
    void database.catch(() => undefined).then(() => registerServiceWorker());
  };
  createRoot(document.getElementById('root')!).render(
    <MyApp localeValue={localeValue} shell={shell} link={linkReady} onStarted={started} />,
  );
}

main().catch((e: unknown) => {
  console.error(e);
  startupFailures.report('startFailed', e);
  const root = document.getElementById('root');
  if (root && root.childElementCount === 0) {
    root.textContent = `LoraWan: ${describe(e)}`;
  }
});
