// The toolkit's set-up, run once by the first module that builds an Ionic control, so that none of
// Ionic has to be in the app's first download: the splash and the shell draw without it, and the
// root `ion-app` element the shell renders is upgraded when this runs.
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';

if (typeof document !== 'undefined') {
  // Ionic hides elements it has not hydrated unless told that custom elements are in use.
  document.documentElement.classList.add('ion-ce');
  initialize({
    mode: 'md',
    // The history bridge handles the back gesture.
    hardwareBackButton: false,
    // The page shrinks above the on-screen keyboard and brings the focused field into view itself
    // (AppHost); Ionic's scroll assist would move a copy of the field about on top of that.
    scrollAssist: false,
  });
  defineApp();
}
