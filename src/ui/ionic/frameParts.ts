// The Ionic parts of the detail page frame: title bar, page body and floating button.
import {
  defineCustomElement as defineButtons,
  IonButtons as ButtonsEl,
} from '@ionic/core/components/ion-buttons.js';
import {
  defineCustomElement as defineContent,
  IonContent as ContentEl,
} from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineFabButton } from '@ionic/core/components/ion-fab-button.js';
import { IonFabButton as FabButtonEl } from '@ionic/core/components/ion-fab-button.js';
import { defineCustomElement as defineFab, IonFab as FabEl } from '@ionic/core/components/ion-fab.js';
import {
  defineCustomElement as defineHeader,
  IonHeader as HeaderEl,
} from '@ionic/core/components/ion-header.js';
import {
  defineCustomElement as defineToolbar,
  IonToolbar as ToolbarEl,
} from '@ionic/core/components/ion-toolbar.js';
import type * as Ionic from '@ionic/react';
import { ionicPart as part } from './part';

/**
 * The PURE mark lets a bundler drop this call when the export is unused; without it the call would
 * have to stay, as it could have side effects.
 */
export const IonHeader = /*#__PURE__*/ part<typeof Ionic.IonHeader>('ion-header', HeaderEl, defineHeader);
export const IonToolbar = /*#__PURE__*/ part<typeof Ionic.IonToolbar>(
  'ion-toolbar',
  ToolbarEl,
  defineToolbar,
);
/**
 * Groups buttons within a toolbar; its slot decides the side they stand on.
 */
export const IonButtons = /*#__PURE__*/ part<typeof Ionic.IonButtons>(
  'ion-buttons',
  ButtonsEl,
  defineButtons,
);
/**
 * Ionic sends these three events only when the `scrollEvents` prop is set, so a handler alone
 * hears nothing.
 */
export const IonContent = /*#__PURE__*/ part<typeof Ionic.IonContent>(
  'ion-content',
  ContentEl,
  defineContent,
  {
    onIonScrollStart: 'ionScrollStart',
    onIonScroll: 'ionScroll',
    onIonScrollEnd: 'ionScrollEnd',
  },
);
/**
 * Needs slot="fixed" inside IonContent to stay in place while the page scrolls.
 */
export const IonFab = /*#__PURE__*/ part<typeof Ionic.IonFab>('ion-fab', FabEl, defineFab);
/**
 * Only focus and blur need mapping; a press arrives as the ordinary React onClick.
 */
export const IonFabButton = /*#__PURE__*/ part<typeof Ionic.IonFabButton>(
  'ion-fab-button',
  FabButtonEl,
  defineFabButton,
  {
    onIonFocus: 'ionFocus',
    onIonBlur: 'ionBlur',
  },
);
