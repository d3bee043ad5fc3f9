// Ionic's button, used by the login and the pages behind it.
import {
  defineCustomElement as defineButton,
  IonButton as ButtonEl,
} from '@ionic/core/components/ion-button.js';
import type * as Ionic from '@ionic/react';
import { ionicPart as part } from './part';

export const IonButton = /*#__PURE__*/ part<typeof Ionic.IonButton>('ion-button', ButtonEl, defineButton, {
  onIonFocus: 'ionFocus',
  onIonBlur: 'ionBlur',
});
