// Start-up: the toolkit, the database engine and the serial side are wired, the preferences are
// opened and the stored language is read, then the root is built with it.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../ui/ui.css';

import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { installNativePlugin } from '../native/installNativePlugin';
import { quietGapMs } from '../native/ReadCoalescer';
import type { VirtualSensorPort } from '../native/VirtualSensorPort';
import { L } from '../oplog/L';
import { chooseDatabaseDriver } from '../storage/database';
import { SpUtil } from '../storage/SpUtil';
import { createWorkerDriver } from '../storage/WorkerDriver';
import { createShell } from '../ui/Shell';
import { wireLink } from './linkWiring';
import { MyApp } from './MyApp';
import './pageViews';
import { registerServiceWorker } from './pwa';
import { routes } from './routes';
import { startupFailures } from './startupFailure';
import { installTestHook } from './testHook';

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

  setupIonicReact({ mode: 'md', hardwareBackButton: false });
  wireLink();
  chooseDatabaseDriver(createWorkerDriver());
  // Browser tests reach into the virtual sensor, so in that build the app makes it itself and keeps
  // hold of it; otherwise the native side makes its own when the first Connect needs it.
  let sensorPort: VirtualSensorPort | null = null;
  const e2e = import.meta.env.MODE === 'e2e';
  const createSensorPort = e2e ? (await import('../native/VirtualSensorPort')).createVirtualSensorPort : null;
  const simPort = createSensorPort ? () => (sensorPort ??= createSensorPort(location.search)) : undefined;
  // The benchmark compares the receive path with the old joining of pieces after a quiet line.
  const quiet = e2e ? new URLSearchParams(location.search).get('quiet') : null;
  const link = installNativePlugin({
    simPort,
    quietGapMs: quiet === 'old' ? quietGapMs : undefined,
  });

  await SpUtil.getInstance();
  const localeValue = SpUtil.getString('locale_value');

  const shell = createShell({ routes });
  if (e2e) installTestHook(shell, { sensor: () => (link.kind === 'sim' ? simPort!().sensor : null) });
  createRoot(document.getElementById('root')!).render(
    <MyApp localeValue={localeValue} shell={shell} link={link} />,
  );
  registerServiceWorker();
}

main().catch((e: unknown) => {
  console.error(e);
  startupFailures.report('startFailed', e);
  const root = document.getElementById('root');
  if (root && root.childElementCount === 0) {
    root.textContent = `LoraWan: ${describe(e)}`;
  }
});
