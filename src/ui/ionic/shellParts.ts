// The Ionic parts of the shell itself (the root element, the waiting spinner) and the toolkit's
// set-up; these come with the app's first download, so nothing else belongs here.
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp, IonApp as AppEl } from '@ionic/core/components/ion-app.js';
import {
  defineCustomElement as defineSpinner,
  IonSpinner as SpinnerEl,
} from '@ionic/core/components/ion-spinner.js';
import type * as Ionic from '@ionic/react';
import { ionicPart as part } from './part';

/** The toolkit's global set-up (mode, config), as `setupIonicReact` does it. */
export function setupIonic(config: Parameters<typeof initialize>[0] = {}): void {
  // Ionic hides elements it has not hydrated unless told that custom elements are in use.
  document.documentElement.classList.add('ion-ce');
  initialize(config);
}

export const IonApp = part<typeof Ionic.IonApp>('ion-app', AppEl, defineApp);
export const IonSpinner = part<typeof Ionic.IonSpinner>('ion-spinner', SpinnerEl, defineSpinner);
