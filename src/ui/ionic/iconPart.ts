// The icon element of ionicons, used by the pages behind the login.
import type * as Ionic from '@ionic/react';
import { defineCustomElement as defineIcon, IonIcon as IconEl } from 'ionicons/components/ion-icon.js';
import { ionicPart as part } from './part';

export const IonIcon = part<typeof Ionic.IonIcon>('ion-icon', IconEl, defineIcon);
